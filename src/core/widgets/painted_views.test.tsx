/*
 * Renders the painted widgets and checks what shows without reading pixels: roles, accessible
 * names and the values their callbacks report for pointer gestures. The waveform needs a known box
 * on screen, because its answer depends on where the pointer stands in it, while the knob answers
 * to travel alone. The tree is unmounted after each test, so a role query finds only the widget
 * under test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { AppColors } from '../theme/app_colors';
import { GuitarDiagram } from './guitar_diagram';
import { Knob } from './knob';
import { PianoDiagram } from './piano_diagram';
import { Waveform } from './waveform';

afterEach(cleanup);

/**
 * Replaces the measured box of this one element, so it has to run after the render and before the
 * first pointer event. Only the horizontal place matters to the seek tests.
 */
function placeAt(el: Element, left: number, width: number) {
  el.getBoundingClientRect = () => ({ left, top: 0, right: left + width, bottom: 64, width, height: 64, x: left, y: 0, toJSON: () => ({}) });
}

describe('Waveform', () => {
  test('seeks on touch-down and on every move of the drag, held within 0..1', () => {
    const onSeek = vi.fn();
    render(<Waveform values={[]} progress={0} height={64} bars={64} onSeek={onSeek} />);
    const el = screen.getByRole('slider');
    // The box spans 10 to 210, so a press at 60 is (60 - 10) / 200 = 0.25.
    placeAt(el, 10, 200);
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 60 });
    expect(onSeek).toHaveBeenLastCalledWith(0.25);
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 10 });
    expect(onSeek).toHaveBeenLastCalledWith(0);
    // 390 / 200 would be 1.95, which is held at 1.
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 400 });
    expect(onSeek).toHaveBeenLastCalledWith(1);
    fireEvent.pointerUp(el, { pointerId: 1 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 110 });
    // The move to 110 would have reported 0.5, but it comes after the release, so the count stays
    // at one press and two moves.
    expect(onSeek).toHaveBeenCalledTimes(3);
  });

  test('without a seek callback it only paints', () => {
    render(<Waveform values={[0.3, 0.8]} progress={0.5} height={22} bars={70} />);
    expect(screen.queryByRole('slider')).toBeNull();
  });
});

describe('Knob', () => {
  // Keeps the value in state and hands it back as a prop, so that a second drag can start from
  // what the first one reported.
  function Owned({ start, onChanged }: { start: number; onChanged: (v: number) => void }) {
    const [v, setV] = useState(start);
    return (
      <Knob
        value={v}
        color={AppColors.mint}
        label="Vocals volume"
        onChanged={(n) => {
          onChanged(n);
          setV(n);
        }}
      />
    );
  }

  test('a drag up raises the value by 1 per 160, measured from where the drag began', () => {
    const seen: number[] = [];
    render(<Owned start={0.5} onChanged={(v) => seen.push(v)} />);
    const knob = screen.getByRole('slider', { name: 'Vocals volume' });
    fireEvent.pointerDown(knob, { pointerId: 1, button: 0, clientY: 300 });
    fireEvent.pointerMove(knob, { pointerId: 1, clientY: 280 });
    // Both moves count from the press at 300: 20 / 160 gives 0.5 + 0.125, then 40 / 160 gives 0.5
    // + 0.25. Adding each travel to the last reported value would give 0.875 here.
    fireEvent.pointerMove(knob, { pointerId: 1, clientY: 260 });
    fireEvent.pointerUp(knob, { pointerId: 1 });
    expect(seen).toEqual([0.625, 0.75]);
    // a second drag starts from the value passed back
    fireEvent.pointerDown(knob, { pointerId: 2, button: 0, clientY: 100 });
    // From 0.75, a drag 200 down takes off 1.25, and the result is held at 0.
    fireEvent.pointerMove(knob, { pointerId: 2, clientY: 300 });
    expect(seen.at(-1)).toBe(0);
  });

  test('a double tap sets the middle', () => {
    const onChanged = vi.fn();
    render(<Knob value={0.9} onChanged={onChanged} color={AppColors.sky} />);
    const knob = screen.getByRole('slider');
    fireEvent.pointerDown(knob, { pointerId: 1, button: 0, clientX: 20, clientY: 20 });
    fireEvent.pointerUp(knob, { pointerId: 1 });
    // The second press is 1 away from the first and has another pointer id, and the middle is
    // expected on this press, before its release.
    fireEvent.pointerDown(knob, { pointerId: 2, button: 0, clientX: 21, clientY: 20 });
    expect(onChanged).toHaveBeenCalledWith(0.5);
  });
});

test('diagrams announce their chord', () => {
  render(
    <>
      <PianoDiagram chord="F#m" width={124} />
      <GuitarDiagram chord="C" width={86} />
      <GuitarDiagram chord="Cm" width={86} />
    </>,
  );
  expect(screen.getByRole('img', { name: 'F#m on piano' })).toBeTruthy();
  expect(screen.getByRole('img', { name: 'C guitar chord' })).toBeTruthy();
  expect(screen.getByRole('img', { name: 'Cm guitar chord, barre at fret 3' })).toBeTruthy();
});
