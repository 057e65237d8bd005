/**
 * The year in the device's local calendar at a moment. Apart from the other date rules (`dates.ts`,
 * which answers it too): the app's state is made with it at the start, and the first screen
 * carries none of those.
 */
export function localYear(moment: number): number {
  return new Date(moment).getFullYear();
}
