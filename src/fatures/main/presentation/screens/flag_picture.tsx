import { flagAsset, type LanguageEntity } from '@core/translation/domain/entities/language_entity';

/** A flag picture, with the world picture when the file is missing. */
export function FlagPicture(props: { language: Pick<LanguageEntity, 'flag'>; width: number }) {
  return (
    <img
      src={'/' + flagAsset(props.language)}
      width={props.width}
      height={Math.round(props.width * 0.75)}
      alt=""
      style={{ objectFit: 'cover', borderRadius: 3, flexShrink: 0 }}
      onError={(e) => {
        const img = e.currentTarget;
        if (!img.src.endsWith('/world.svg')) img.src = '/assets/svg/flags/world.svg';
      }}
    />
  );
}
