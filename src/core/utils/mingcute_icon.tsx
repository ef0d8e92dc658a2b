import type { CSSProperties } from 'react';
import { mingCuteGlyphs } from './mingcute_glyphs';

/** An icon of the MingCute font, by code point. Never mirrored for right-to-left text. */
export class MingCuteIconData {
  static readonly fontFamily = 'MingCute';
  readonly matchTextDirection = false;
  constructor(readonly codePoint: number) {}

  /** The code point of the same icon in the bundled font. */
  get glyph(): number {
    return mingCuteGlyphs[this.codePoint]?.glyph ?? this.codePoint;
  }

  get name(): string | undefined {
    return mingCuteGlyphs[this.codePoint]?.name;
  }
}

export function MingCuteIcon(props: {
  /** A code point of the table, or one of `appIcons`. */
  icon: MingCuteIconData | number | { readonly name: string; readonly glyph: number };
  size?: number;
  color?: string;
  style?: CSSProperties;
  label?: string;
}) {
  const icon =
    typeof props.icon === 'number'
      ? new MingCuteIconData(props.icon)
      : props.icon instanceof MingCuteIconData
        ? props.icon
        : { codePoint: props.icon.glyph, glyph: props.icon.glyph };
  const size = props.size ?? 24;
  return (
    <span
      dir="ltr"
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      data-icon={icon.codePoint}
      style={{
        fontFamily: MingCuteIconData.fontFamily,
        fontSize: size,
        width: size,
        height: size,
        lineHeight: 1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        fontStyle: 'normal',
        fontWeight: 'normal',
        color: props.color ?? 'inherit',
        transform: 'none',
        userSelect: 'none',
        ...props.style,
      }}
    >
      {String.fromCodePoint(icon.glyph)}
    </span>
  );
}
