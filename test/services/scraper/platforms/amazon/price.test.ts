/*
 * Pins how a price string becomes a number and a currency code, in both the product page parser
 * and the search list parser. Without a page address, the currency comes from the sign or code in
 * the text, with USD as the fallback. With an address, the marketplace domain settles texts that
 * leave the currency open. The last table checks that domain lookup alone.
 */
import { describe, expect, it } from 'vitest';
import { cleanPrice } from '../../../../../src/services/scraper/platforms/amazon/listParser.js';
import { cleanPriceText } from '../../../../../src/services/scraper/platforms/amazon/productParser.js';
import { marketplaceCurrency } from '../../../../../src/services/scraper/platforms/amazon/marketplaces.js';

describe('price texts', () => {
  it.each([
    ['$12.99', 12.99, 'USD'],
    ['$1,299.99', 1299.99, 'USD'],
    ['C$ 15.00', 15, 'CAD'],
    ['A$20.50', 20.5, 'AUD'],
    ['R$169,00', 169, 'BRL'],
    ['R$ 1.299,90', 1299.9, 'BRL'],
    ['£8.49', 8.49, 'GBP'],
    ['12,99 €', 12.99, 'EUR'],
    ['1.299,99 €', 1299.99, 'EUR'],
    ['1 299,99 €', 1299.99, 'EUR'],
    ['1\u202f299,99\u00a0€', 1299.99, 'EUR'],
    ['¥1,299', 1299, 'JPY'],
    ['₹1,29,999.00', 129999, 'INR'],
    ['1,299', 1299, 'USD'],
    ['1.299.000', 1299000, 'USD'],
    ['AED30.99', 30.99, 'AED'],
    ['AED 30.99', 30.99, 'AED'],
    ['SAR 1,049.00', 1049, 'SAR'],
    ['45,99 zł PLN', 45.99, 'PLN'],
    ['$19.99 - $24.99', 19.99, 'USD'],
  ])('%s reads %s %s', (text, value, currency) => {
    // Digit groups settle the decimal mark: two digits after the last separator are a fraction, so
    // 1.299,90 gives 1299.9, while three are thousands, so 1,299 gives 1299. A range keeps its
    // first number.
    expect(cleanPriceText(text)).toEqual({ text: text.replace(/\s+/g, ' ').trim(), value, currency });
  });

  it.each([
    ['', null, 'USD'],
    ['Currently unavailable', null, 'USD'],
    [',', null, 'USD'],
    [`$1${'0'.repeat(400)}`, null, 'USD'],
  ])('%j has no value', (text, value, currency) => {
    // A one with 400 zeros exceeds the largest double and would parse as Infinity, so null also
    // covers non-finite results.
    expect(cleanPriceText(text)).toMatchObject({ value, currency });
  });

  it('trims the text and makes every white space run one blank', () => {
    expect(cleanPriceText('  $ 12.\n  99 ').text).toBe('$ 12. 99');
    expect(cleanPriceText(undefined)).toEqual({ text: '', value: null, currency: 'USD' });
  });

  it('gives the search list no sign table for Canadian, Australian or Brazilian dollars', () => {
    expect(cleanPrice('C$ 15.00').currency).toBe('USD');
    expect(cleanPrice('R$169,00')).toMatchObject({ value: 169, currency: 'USD' });
    expect(cleanPrice('12,99 €')).toMatchObject({ value: 12.99, currency: 'EUR' });
  });

  it.each([
    ['12,99', 'https://www.amazon.de/dp/B0ABCDEFGH', 'EUR'],
    ['30.99', 'https://www.amazon.ae/dp/B0ABCDEFGH', 'AED'],
    ['$12.99', 'https://www.amazon.ca/dp/B0ABCDEFGH', 'CAD'],
    ['$299.00', 'https://www.amazon.com.mx/s?k=x', 'MXN'],
    ['US$12.99', 'https://www.amazon.ca/dp/B0ABCDEFGH', 'USD'],
    ['$12.99', 'https://www.amazon.de/dp/B0ABCDEFGH', 'USD'],
    ['€12,99', 'https://www.amazon.co.uk/dp/B0ABCDEFGH', 'EUR'],
    ['12.99', 'https://www.example.com/amazon.de', 'USD'],
  ])('%s on %s takes %s', (text, url, currency) => {
    // A bare $ becomes CAD on amazon.ca but stays USD on amazon.de, while US$ and € override the
    // domain. The last address has amazon.de only in its path, which doesn't count.
    expect(cleanPriceText(text, url).currency).toBe(currency);
    expect(cleanPrice(text, url).currency).toBe(currency);
  });

  it.each([
    ['https://www.amazon.com/dp/X', 'USD'],
    ['https://smile.amazon.com.au/s?k=x', 'AUD'],
    ['https://www.amazon.com.br:443/dp/X', 'BRL'],
    ['https://notamazon.com/x', null],
    ['amazon.de/dp/X', null],
  ])('marketplace currency of %s is %s', (url, currency) => {
    // Subdomains and ports are accepted. A lookalike host, or an address without a scheme, gives
    // null instead of throwing.
    expect(marketplaceCurrency(url)).toBe(currency);
  });
});
