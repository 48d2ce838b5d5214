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

/** Makes `Intl.NumberFormat` with no locale behave as on a phone set to `locale`. */
export function useDeviceLocale(locale: string) {
  const RealNumberFormat = Intl.NumberFormat;
  return jest
    .spyOn(Intl, 'NumberFormat')
    .mockImplementation(
      (locales?: Intl.LocalesArgument, options?: Intl.NumberFormatOptions) =>
        new RealNumberFormat(locales ?? locale, options),
    );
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
