// The picture tab with its state machine, created on the tab's first visit and closed with the main screen.
import { LocatorBlocProvider } from '@core/bloc/locator_provider';
import { PictureBloc } from '@fatures/picture/presentation/bloc/picture_bloc';
import { PictureInitLangsEvent } from '@fatures/picture/presentation/bloc/picture_event';
import { PictureScreen } from '@fatures/picture/presentation/screens/picture_screen';
import { whenDrawn } from './first_events';

export function PicturePage() {
  return (
    <LocatorBlocProvider
      type={PictureBloc}
      onCreate={(b) => whenDrawn(b, () => b.add(new PictureInitLangsEvent()))}
    >
      <PictureScreen />
    </LocatorBlocProvider>
  );
}
