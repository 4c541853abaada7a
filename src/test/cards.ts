import { screen } from '@testing-library/react';

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The main action of the card whose name begins with `title`. */
export function cardAction(title: string): HTMLButtonElement {
  return screen.getByRole('button', { name: new RegExp(`^${escape(title)}(\\s|$)`) }) as HTMLButtonElement;
}

/** The whole card (its frame) whose main action's name begins with `title`. */
export function cardOf(title: string): HTMLElement {
  return cardAction(title).closest<HTMLElement>('.card')!;
}
