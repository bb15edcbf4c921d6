/**
 * The page's first number or date format sets up the browser's locale data: about 15 ms on a
 * desktop, four times that on a phone, which the first screen to show a figure would otherwise
 * pay inside its own render. Done here, each in a task of its own, while the first screen's files
 * and answers are on their way.
 */
export function warmUpFormats(locale: string): void {
  setTimeout(() => {
    new Intl.NumberFormat(locale).format(0);
    setTimeout(() => new Intl.DateTimeFormat(locale).format(0), 0);
  }, 0);
}
