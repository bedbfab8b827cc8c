// The app's colours for both schemes. theme.css holds the same values as CSS variables
// (`--lumoro-` and the token in kebab case); a test keeps the two equal and checks every
// text/background pair the pages use against the contrast it needs.

export type SchemeName = 'light' | 'dark';

export interface Palette {
  /** Page background (content and toolbars). */
  background: string;
  /** Cards, sheets, dialogs, input fields. */
  surface: string;
  /** Soft chips, pills, tiles and strips inside a card. */
  surfaceMuted: string;
  /** Hairline borders and dividers. */
  hairline: string;
  /** Stronger outlines: chips, dashed boxes, rules between figures. */
  rule: string;
  /** Checkbox outlines, chevrons and other marks that are no text. */
  control: string;
  /** Headline and body text. */
  headline: string;
  /** The brand's brown as text: titles, links, selected labels. */
  ink: string;
  /** Secondary text, field labels, hints. */
  secondary: string;
  /** Buttons, selected chips, the default toast. */
  primary: string;
  /** Text and icons on `primary`. */
  onPrimary: string;
  /** A pressed `primary`. */
  primaryActive: string;
  /** Income and good news as a shape: bars, dots, rings. */
  success: string;
  /** Income and good news as text, or as a fill under `onAccent` text. */
  successStrong: string;
  /** Expenses and warnings as a shape: bars, dots, rings. */
  danger: string;
  /** Expenses, warnings and destructive actions as text, or as a fill under `onAccent` text. */
  dangerStrong: string;
  /** Text on `successStrong` and `dangerStrong`. */
  onAccent: string;
  /** The scheme's error colour (form errors). */
  error: string;
  /** A selected cell or chip. */
  highlight: string;
  /** Amber tiles and badges. */
  highlightSoft: string;
  /** Text on `highlightSoft`. */
  amberText: string;
  /** Warning and over-budget tiles. */
  dangerSoft: string;
  /** Income and success tiles. */
  successSoft: string;
  /** An empty bar of a chart drawn in the page. */
  chartTrack: string;
  /** The Saturday of the week row. */
  skyText: string;
  /** Behind tooltips' white text. */
  tooltip: string;
}

export const PALETTES: Record<SchemeName, Palette> = {
  light: {
    background: '#F9F7F2',
    surface: '#FFFFFF',
    surfaceMuted: '#F3F0EA',
    hairline: '#EFECE4',
    rule: '#E4DFD5',
    control: '#C9C1B8',
    headline: '#2E2725',
    ink: '#4A3E3D',
    // Was #9E948B (2.8 : 1 on the page).
    secondary: '#6F6560',
    primary: '#4A3E3D',
    onPrimary: '#FFFFFF',
    primaryActive: '#2E2725',
    success: '#95B8A2',
    successStrong: '#46705A',
    danger: '#D97762',
    dangerStrong: '#A8472F',
    onAccent: '#FFFFFF',
    error: '#B00020',
    highlight: '#FFE8B3',
    highlightSoft: '#FFF3D6',
    amberText: '#8C6216',
    dangerSoft: '#FBE5DF',
    successSoft: '#E3EFE7',
    chartTrack: '#EFE8DE',
    // Was #A8C5DA (1.7 : 1 on the card).
    skyText: '#3E6B88',
    tooltip: '#2E2725',
  },
  dark: {
    background: '#181513',
    surface: '#231F1C',
    surfaceMuted: '#2D2825',
    hairline: '#38322E',
    rule: '#463E39',
    control: '#6A605A',
    headline: '#F3EEE8',
    ink: '#E8DDD3',
    secondary: '#B9AEA4',
    primary: '#E3D5C8',
    onPrimary: '#2A2320',
    primaryActive: '#F3EEE8',
    success: '#7FA88F',
    successStrong: '#9DCBAE',
    danger: '#D9826E',
    dangerStrong: '#F2A594',
    onAccent: '#1E1A18',
    error: '#FF8A80',
    highlight: '#4A3C1E',
    highlightSoft: '#3A311F',
    amberText: '#E8C27A',
    dangerSoft: '#3D2621',
    successSoft: '#22332A',
    chartTrack: '#38322E',
    skyText: '#9FC3DB',
    tooltip: '#46403B',
  },
};

/** What the canvas painters draw with. */
export interface ChartColours {
  grid: string;
  /** The expense line runs from the first to the second. */
  stroke: readonly [string, string];
  /** The area under the line, top to bottom. */
  area: readonly string[];
  halo: string;
  markerFill: string;
  markerRing: string;
  emptyMarkerFill: string;
  emptyMarkerRing: string;
  valueText: string;
  peakText: string;
  axisText: string;
  axisTextStrong: string;
  /** The report's category ring, one colour per category in turn. */
  categories: readonly string[];
  emptyRing: string;
}

export const CHART_COLOURS: Record<SchemeName, ChartColours> = {
  light: {
    grid: '#F3ECE4',
    stroke: ['#FF9E7D', '#E76F51'],
    area: ['rgba(231, 111, 81, 0.376)', 'rgba(244, 162, 97, 0.145)', 'rgba(244, 162, 97, 0.008)'],
    halo: 'rgba(231, 111, 81, 0.208)',
    markerFill: '#FFFFFF',
    markerRing: '#E76F51',
    emptyMarkerFill: '#EFE8DE',
    emptyMarkerRing: '#D4C8BC',
    valueText: '#7A645A',
    // Was #E76F51 (3.1 : 1 on the card).
    peakText: '#B5503A',
    axisTextStrong: '#5C4B43',
    // Was #9E948B (3.0 : 1 on the card).
    axisText: '#7A6F66',
    categories: ['#D97762', '#4A3E3D', '#95B8A2', '#A8C5DA', '#FFE8B3', '#9C27B0', '#009688', '#FF9800'],
    emptyRing: '#F9F7F2',
  },
  dark: {
    grid: '#38322E',
    stroke: ['#FF9E7D', '#E76F51'],
    area: ['rgba(231, 111, 81, 0.42)', 'rgba(244, 162, 97, 0.16)', 'rgba(244, 162, 97, 0.01)'],
    halo: 'rgba(255, 158, 125, 0.26)',
    markerFill: '#231F1C',
    markerRing: '#FF9E7D',
    emptyMarkerFill: '#38322E',
    emptyMarkerRing: '#6A605A',
    valueText: '#CDBFB3',
    peakText: '#FF9E7D',
    axisTextStrong: '#E8DDD3',
    axisText: '#B9AEA4',
    // The brand's brown would vanish on the dark card: its place goes to the light beige.
    categories: ['#D9826E', '#E3D5C8', '#7FA88F', '#8FB3CC', '#E8C27A', '#C77DD6', '#3DB5A6', '#FFAD42'],
    emptyRing: '#38322E',
  },
};

/** A category colour of the light charts as the same category is drawn in `scheme`. */
export function chartColourIn(colour: string, scheme: SchemeName): string {
  const i = CHART_COLOURS.light.categories.findIndex((c) => c.toLowerCase() === colour.toLowerCase());
  return i < 0 ? colour : (CHART_COLOURS[scheme].categories[i] ?? colour);
}

/** `surfaceMuted` → `--lumoro-surface-muted`. */
export function cssVariable(token: string): string {
  return `--lumoro-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
