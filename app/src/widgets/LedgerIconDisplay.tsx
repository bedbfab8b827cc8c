import type { CSSProperties, ReactNode } from 'react';
import { platform } from '../platform';
import { chooseLedgerIconRule, LEDGER_DECODE_ERROR_PREFIX } from './avatarRules';
import { GaplessImage, imageUrlFor } from './CuteAnimalAvatar';
import './widgets.css';

export interface LedgerIconDisplayProps {
  /** The ledger's `icon`; "" when it has none. */
  icon: string;
  /** Side of the square in CSS pixels. */
  size: number;
  /** Two or more members: a couple glyph for no icon, and the amber background for emoji. */
  isShared: boolean;
  label?: string;
}

// A broken payload is reported once, not on every redraw of the ledger list.
const reported = new Set<string>();

function reportDecodeFailure(icon: string, error: Error): void {
  if (reported.has(icon)) return;
  reported.add(icon);
  platform.debugLog?.log(`${LEDGER_DECODE_ERROR_PREFIX}${error.message}`);
}

const glyph = (text: string, fontSize: number) => (
  <span className="lm-pic__glyph" style={{ fontSize }}>
    {text}
  </span>
);

/** The rules' tile colours as the scheme shown draws them. */
const TILE_COLOURS: Readonly<Record<string, string>> = {
  '#FFFFFF': 'var(--lumoro-surface)',
  '#FFE8B3': 'var(--lumoro-highlight)',
};

export function LedgerIconDisplay({ icon, size: s, isShared, label }: LedgerIconDisplayProps) {
  const rule = chooseLedgerIconRule(icon, isShared, (error) => reportDecodeFailure(icon, error));
  const frame: CSSProperties = {
    width: s,
    height: s,
    borderRadius: 0.28 * s,
    border: '1.2px solid var(--lumoro-hairline)',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.0196)',
    background: 'var(--lumoro-surface)',
  };
  const radius = 0.25 * s;
  let content: ReactNode;
  switch (rule.kind) {
    case 'data':
      content = (
        <GaplessImage
          src={imageUrlFor(rule.payload, rule.image)}
          fallback={glyph('📖', 0.5 * s)}
          radius={radius}
        />
      );
      break;
    case 'web':
      content = <GaplessImage src={rule.url} fallback={glyph('📖', 0.5 * s)} radius={radius} />;
      break;
    case 'asset':
      content = <GaplessImage src={rule.src} fallback={glyph('👑', 0.5 * s)} radius={radius} />;
      break;
    case 'emoji':
      frame.background = TILE_COLOURS[rule.background] ?? rule.background;
      frame.border = '1px solid var(--lumoro-hairline)';
      frame.boxShadow = '0 1px 4px rgba(0, 0, 0, 0.0157)';
      content = glyph(rule.glyph, 0.5 * s);
      break;
  }
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <span className="lm-pic lm-ledger-icon" style={frame} data-icon-kind={rule.kind} {...a11y}>
      {content}
    </span>
  );
}
