/** Reads a printed receipt back as a browser would, for the receipt tests (jsdom environment). */
export function parseReceipt(html: string) {
  const document = new DOMParser().parseFromString(html, 'text/html');
  const text = (selector: string) =>
    Array.from(document.querySelectorAll(selector)).map((element) => element.textContent?.trim() ?? '');
  return {
    document,
    text,
    /** Every table row as its cell texts, heading row first. */
    rows: () =>
      Array.from(document.querySelectorAll('table tr')).map((row) =>
        Array.from(row.querySelectorAll('th, td')).map((cell) => cell.textContent ?? ''),
      ),
    paragraphs: () => text('p'),
  };
}

/**
 * Makes number formats made without a locale format as on a phone set to `locale`. The app makes
 * its one format when its module loads, before a test runs, so the format's method is replaced
 * rather than the constructor; formats made for an explicit other locale keep it.
 */
export function useDeviceLocale(locale: string) {
  const RealNumberFormat = Intl.NumberFormat;
  const realFormat = Object.getOwnPropertyDescriptor(RealNumberFormat.prototype, 'format')!.get!;
  const deviceLocale = new RealNumberFormat().resolvedOptions().locale;
  // The library's types take `format` for a method; it is a getter that gives the bound function.
  const prototype = RealNumberFormat.prototype as unknown as { format: object };
  return jest.spyOn(prototype, 'format', 'get').mockImplementation(function (this: Intl.NumberFormat) {
    const { locale: madeFor, ...options } = this.resolvedOptions();
    return realFormat.call(madeFor === deviceLocale ? new RealNumberFormat(locale, options) : this);
  });
}

/**
 * Makes dates written without a locale or zone come out as on a phone set to `locale` in
 * `timeZone`; explicit locales and zones still win, as they do on a phone.
 */
export function useDeviceClock(locale: string, timeZone: string) {
  const realToLocaleString = Date.prototype.toLocaleString;
  return jest.spyOn(Date.prototype, 'toLocaleString').mockImplementation(function (
    this: Date,
    locales?: Intl.LocalesArgument,
    options?: Intl.DateTimeFormatOptions,
  ) {
    return realToLocaleString.call(this, locales ?? locale, { timeZone, ...options });
  });
}
