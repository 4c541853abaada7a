/*
 * Tests the country field together with its picker sheet, using the country list the app ships in
 * its public folder. The list is loaded once before the tests, since both the field and the search
 * read it from Countries.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Countries } from '../../core/geo/countries';
import { CountryField } from './country_field';

beforeAll(async () => {
  Countries.resetForTest();
  // The path starts at the working directory, so the tests must be run from the project root.
  await Countries.load(() => Promise.resolve(readFileSync(join(process.cwd(), 'public', 'assets', 'countries.json'), 'utf8')));
});
afterEach(() => {
  // cleanup unmounts what render() mounted; emptying the body then removes anything left beside
  // it.
  cleanup();
  document.body.innerHTML = '';
});

test('an unknown value shows "Select country"; a pick from a search reports its code', async () => {
  const onChanged = vi.fn();
  // No country has the code "ZZ", so the field falls back to its prompt.
  render(<CountryField value="ZZ" onChanged={onChanged} enabled />);
  const field = screen.getByRole('button', { name: /Country/ });
  expect(field.textContent).toContain('Select country');

  fireEvent.click(field);
  const sheet = await screen.findByRole('dialog', { name: 'Choose your country' });
  const search = within(sheet).getByPlaceholderText('Search countries');
  expect(document.activeElement).toBe(search);
  expect(within(sheet).getAllByRole('option')).toHaveLength(Countries.all.length);
  // The blanks and the plus sign must not keep the search from finding Japan.
  fireEvent.change(search, { target: { value: ' +JP ' } });
  fireEvent.click(within(sheet).getByRole('option', { name: /Japan/ }));
  // The pick travels through the modal's promise, so onChanged is called a moment after the click.
  await waitFor(() => expect(onChanged).toHaveBeenCalledWith('JP'));
  expect(sheet.isConnected).toBe(false);
});

test('a disabled field opens nothing; Escape dismisses the picker without a change', async () => {
  const onChanged = vi.fn();
  const { rerender } = render(<CountryField value="KE" onChanged={onChanged} enabled={false} />);
  expect(screen.getByRole('button', { name: /Country/ }).textContent).toContain('Kenya');
  fireEvent.click(screen.getByRole('button', { name: /Country/ }));
  expect(screen.queryByRole('dialog')).toBeNull();

  rerender(<CountryField value="KE" onChanged={onChanged} enabled />);
  fireEvent.click(screen.getByRole('button', { name: /Country/ }));
  const sheet = await screen.findByRole('dialog');
  // Stands in for the Escape key, on which browsers send a cancel event to a modal dialog.
  fireEvent(sheet, new Event('cancel', { cancelable: true }));
  await waitFor(() => expect(sheet.isConnected).toBe(false));
  expect(onChanged).not.toHaveBeenCalled();
});
