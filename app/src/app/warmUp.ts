/**
 * The page's first number or date format sets up the browser's locale data: about 15 ms on a
 * desktop, four times that on a phone, which the first screen to show a figure would otherwise
 * pay inside its own render. Done here in three short tasks (the locale, the dates, the numbers),
 * while the first screen's files and answers are on their way.
 */
export function warmUpFormats(locale: string): void {
  const steps = [
    () => new Intl.Locale(locale).maximize(),
    () => new Intl.DateTimeFormat(locale).format(0),
    () => new Intl.NumberFormat(locale).format(0),
  ];
  const next = () => {
    const step = steps.shift();
    if (!step) return;
    step();
    setTimeout(next, 0);
  };
  setTimeout(next, 0);
}
