/** Android 15 and later always draw the app under its system bars (edge to edge). */
const EDGE_TO_EDGE_FROM = 15;

/** Whether the system bars are transparent over the page, from the WebView's user agent. */
export function barsShowPage(userAgent: string): boolean {
  const m = /Android (\d+)/.exec(userAgent);
  return m !== null && Number(m[1]) >= EDGE_TO_EDGE_FROM;
}
