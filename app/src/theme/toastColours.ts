import { getContrast } from 'color2k';
import { PALETTES, type Palette, type SchemeName } from './palette';

// Toasts are asked for in the light palette's colours (AppTheme.colors, constants in models). In
// the dark scheme each becomes the same role's dark colour, and the text on a toast is whichever
// of white and the dark brown reads better on it.

const LIGHT_INK = '#FFFFFF';
const DARK_INK = PALETTES.light.headline;

/** Fills first: the brand's brown is `primary` on a toast, though `ink` has it too. */
const ROLES = [
  'primary',
  'successStrong',
  'dangerStrong',
  'success',
  'danger',
  'error',
  ...(Object.keys(PALETTES.light) as (keyof Palette)[]),
] as const;

/** The role a colour has in either palette, if any. */
function roleOf(colour: string): keyof Palette | null {
  const c = colour.toLowerCase();
  for (const scheme of ['light', 'dark'] as const) {
    const role = ROLES.find((r) => PALETTES[scheme][r].toLowerCase() === c);
    if (role) return role;
  }
  return null;
}

/** The toast's background in `scheme`: the colour asked for, or its role's colour there. */
export function toastBackground(colour: string, scheme: SchemeName): string {
  const role = roleOf(colour);
  return role === null ? colour : PALETTES[scheme][role];
}

/** The text colour on a toast of `background`. */
export function toastInk(background: string): string {
  try {
    return getContrast(LIGHT_INK, background) >= getContrast(DARK_INK, background) ? LIGHT_INK : DARK_INK;
  } catch {
    // A colour the parser does not know: the toast's own white.
    return LIGHT_INK;
  }
}
