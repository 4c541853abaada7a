/*
 * Lets the user choose a country by searching a list in a sheet. The field resolves its code to a
 * flag and name, and a press opens the sheet through pickCountry. A tapped row closes the sheet
 * with its code, which comes back as the promise's result and is reported through onChanged. The
 * field keeps no copy of the choice, so the parent has to pass the new code back as value.
 */
import { useMemo, useState } from 'react';
import { Countries } from '../../core/geo/countries';
import { searchCountries } from '../../core/geo/country_search';
import { ExpandMoreIcon, PublicIcon, SearchIcon } from '../../core/widgets/icons';
import { openModal, useStillShown } from './modal';

/** Opens the country picker; gives the chosen code, or null when the sheet is dismissed. */
export function pickCountry(): Promise<string | null> {
  return openModal<string | null>({ kind: 'sheet', dismissed: null, label: 'Choose your country', className: 'auth-country-sheet' }, (close) => (
    <CountrySheet onPick={close} />
  ));
}

function CountrySheet({ onPick }: { onPick: (code: string) => void }) {
  const [query, setQuery] = useState('');
  // Countries.all is read on the first render and then only when the query changes, so the list
  // should be loaded before the sheet opens.
  const rows = useMemo(() => searchCountries(Countries.all, query), [query]);
  return (
    <div className="auth-country-body">
      <div className="auth-country-search">
        <div className="ts-field auth-field auth-field-leading">
          <span className="auth-field-icon">
            <SearchIcon />
          </span>
          <input
            type="search"
            placeholder="Search countries"
            aria-label="Search countries"
            autoComplete="off"
            enterKeyHint="search"
            data-autofocus=""
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        </div>
      </div>
      <ul className="auth-country-list" role="listbox" aria-label="Countries">
        {rows.map((c) => (
          <li key={c.code} role="none">
            <button type="button" role="option" aria-selected="false" className="auth-country-row" onClick={() => onPick(c.code)}>
              <span className="auth-country-flag" aria-hidden="true">
                {c.flag}
              </span>
              <span className="auth-country-name">{c.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

export interface CountryFieldProps {
  /** The chosen code. */
  value: string;
  /**
   * Called after a pick, even of the country already chosen, but not after a dismissal.
   */
  onChanged: (code: string) => void;
  enabled: boolean;
}

/** The registration form's country: a field-shaped button that opens the picker. */
export function CountryField({ value, onChanged, enabled }: CountryFieldProps) {
  // Looked up on each render. A code without a country, such as "ZZ", shows the "Select country"
  // prompt instead.
  const country = Countries.of(value);
  const stillShown = useStillShown();
  const pick = async () => {
    if (!enabled) return;
    const code = await pickCountry();
    // Null means dismissed and leaves the value alone. The second check covers a form that went
    // away while the picker was open.
    if (code !== null && stillShown()) onChanged(code);
  };
  // The data-field attribute lets moveToNextField count this button among the inputs, so Enter in
  // the field before it moves the focus here. The button type keeps a press from submitting the
  // form around it.
  return (
    <button type="button" className="ts-field auth-country-field" data-field="" disabled={!enabled} data-disabled={enabled ? undefined : ''} onClick={() => void pick()}>
      <span className="auth-field-icon">
        <PublicIcon />
      </span>
      <span className="auth-country-field-body">
        <span className="auth-country-field-label">Country</span>
        {country ? (
          <span className="auth-country-field-value">
            <span className="auth-country-field-flag" aria-hidden="true">
              {country.flag}
            </span>
            <span className="auth-country-field-name">{country.name}</span>
          </span>
        ) : (
          <span className="auth-country-field-value auth-country-field-empty">Select country</span>
        )}
      </span>
      <span className="auth-field-trailing">
        <ExpandMoreIcon />
      </span>
    </button>
  );
}
