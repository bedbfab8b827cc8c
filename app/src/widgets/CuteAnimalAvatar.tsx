import { useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { DecodedImage } from './avatarRules';
import { AVATAR_BORDER, chooseAvatarRule } from './avatarRules';
import './widgets.css';

const objectUrls = new Map<string, string>();

/** One object URL per decoded payload, kept as long as the decode cache keeps the bytes. */
export function imageUrlFor(payload: string, image: DecodedImage): string {
  let url = objectUrls.get(payload);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([image.bytes.slice().buffer], { type: image.mimeType }));
    objectUrls.set(payload, url);
  }
  return url;
}

interface GaplessImageProps {
  src: string;
  fallback: ReactNode;
  radius: number;
}

/**
 * Shows `src`; when `src` changes, the last loaded picture stays until the new one
 * has loaded, so lists that redraw never flash empty squares.
 */
export function GaplessImage({ src, fallback, radius }: GaplessImageProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return <>{fallback}</>;
  const keepOld = loaded !== null && loaded !== src && failed !== loaded;
  return (
    <span className="lm-pic__clip" style={{ borderRadius: radius }}>
      {keepOld ? <img className="lm-pic__img" src={loaded} alt="" draggable={false} /> : null}
      <img
        key={src}
        className="lm-pic__img"
        src={src}
        alt=""
        draggable={false}
        style={keepOld ? { opacity: 0 } : undefined}
        onLoad={() => setLoaded(src)}
        onError={() => setFailed(src)}
      />
    </span>
  );
}

export interface CuteAnimalAvatarProps {
  /** A preset key, an emoji, a data URL or a web address. */
  avatar: string;
  /** Side of the square in CSS pixels. */
  size: number;
  /** Accessible name; the avatar is decorative without it. */
  label?: string;
}

const glyph = (text: string, fontSize: number) => (
  <span className="lm-pic__glyph" style={{ fontSize }}>
    {text}
  </span>
);

export function CuteAnimalAvatar({ avatar, size: s, label }: CuteAnimalAvatarProps) {
  const rule = chooseAvatarRule(avatar);
  const frame: CSSProperties = {
    width: s,
    height: s,
    borderRadius: 0.3 * s,
    border: `1.2px solid ${AVATAR_BORDER}`,
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.0235)',
    background: '#FFFFFF',
  };
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  let content: ReactNode;
  switch (rule.kind) {
    case 'data':
      content = (
        <GaplessImage
          src={imageUrlFor(rule.payload, rule.image)}
          fallback={glyph('📷', 20)}
          radius={0.26 * s}
        />
      );
      break;
    case 'web':
      content = <GaplessImage src={rule.url} fallback={glyph('📷', 20)} radius={0.26 * s} />;
      break;
    case 'asset':
      frame.border = `1.2px solid ${rule.border}`;
      content = (
        <GaplessImage src={rule.src} fallback={glyph(rule.fallbackGlyph, 0.55 * s)} radius={0.26 * s} />
      );
      break;
    case 'glyph':
      frame.background = rule.background;
      content = glyph(rule.glyph, 0.52 * s);
      break;
  }
  return (
    <span className="lm-pic lm-avatar" style={frame} data-avatar-kind={rule.kind} {...a11y}>
      {content}
    </span>
  );
}
