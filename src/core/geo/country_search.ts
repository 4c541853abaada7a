import type { Country } from './countries';

/** The picker's search text as it is matched: trimmed, lower case, its first "+" removed. */
export function normalizeCountryQuery(query: string): string {
  return query.trim().toLowerCase().replace('+', '');
}

/**
 * The picker's rows for a search: every country for an empty search, else those whose
 * name contains the text and the one whose code is the text, in list order.
 */
export function searchCountries(countries: readonly Country[], query: string): readonly Country[] {
  const q = normalizeCountryQuery(query);
  if (q === '') return countries;
  return countries.filter((c) => c.name.toLowerCase().includes(q) || c.code.toLowerCase() === q);
}
