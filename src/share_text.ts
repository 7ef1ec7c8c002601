/** The invitation handed to the share sheet: three lines, the last one the store address. */
export function buildShareText(stationName: string, storeUrl: string): string {
  return (
    '📻 ¡Sintoniza Radio ' +
    stationName +
    ' en vivo!\nDescarga la app desde Google Play:\n' +
    storeUrl
  );
}
