import { useBloc, useBlocSelector } from '@core/bloc/react';
import { CustomErrorState } from '@core/widgets/custom_error_state';
import { PictureBloc } from '../bloc/picture_bloc';
import { PictureInitLangsEvent } from '../bloc/picture_event';
import { ErInitLanguagesStatus } from '../bloc/picture_status';

/** Under the header when the saved languages could not be loaded: the message, and a tap loads them again. */
export function InitLanguagesError() {
  const picture = useBloc(PictureBloc);
  const status = useBlocSelector(picture, (s) => s.initLanguages);
  if (!(status instanceof ErInitLanguagesStatus)) return null;
  return (
    <div data-testid="picture-languages-error" style={{ padding: '16px 16px 0', flexShrink: 0 }}>
      <CustomErrorState message={status.message} onTap={() => picture.add(new PictureInitLangsEvent())} />
    </div>
  );
}
