/*
 * Drives the dictation field through a fake speech recognizer placed on window, so that a test
 * decides what is heard and when. The field builds a recognizer when its button is pressed; the
 * fake records itself in a shared list, and the test speaks through it or checks that it was
 * aborted. Three fields are rendered together, because starting one has to stop another. After
 * each test the fake is taken off window and the list is emptied, so a test that wants speech has
 * to install it again.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DictationField } from './DictationField';
import type { RecognitionLike, RecognitionResultList } from './dictation';

/**
 * Recognizers in the order they were built: made[0] belongs to the first dictation a test starts,
 * made[1] to the second.
 */
const made: FakeRecognition[] = [];
class FakeRecognition implements RecognitionLike {
  lang = '';
  continuous = false;
  interimResults = true;
  onresult: RecognitionLike['onresult'] = null;
  onerror: RecognitionLike['onerror'] = null;
  onend: RecognitionLike['onend'] = null;
  aborted = false;
  constructor() {
    made.push(this);
  }
  start() {}
  /**
   * Stopping reports its end through onend, while abort below just sets a flag, so a test can tell
   * the two apart.
   */
  stop() {
    this.onend?.();
  }
  abort() {
    this.aborted = true;
  }
  say(transcript: string) {
    // One final result at index 0, so each call stands for a new event with one finished phrase.
    // The cast is needed because a plain array is not the list type the handler expects.
    const results = [{ isFinal: true, 0: { transcript } }] as unknown as RecognitionResultList;
    // act lets React apply the resulting state before the next assertion. Once onresult has been
    // set to null, speaking does nothing.
    act(() => this.onresult?.({ resultIndex: 0, results }));
  }
}

function withRecognition() {
  (window as unknown as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition = FakeRecognition;
}

afterEach(() => {
  delete (window as unknown as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
  // Empties the array in place, since the constructor pushes to this same array; indexes start at
  // 0 again in the next test.
  made.length = 0;
});

/**
 * Holds the texts as a parent would, keyed by label. The functional update keeps one field's
 * change from overwriting another's.
 */
function Fields({ initial = {} }: { initial?: Record<string, string> }) {
  const [texts, setTexts] = useState<Record<string, string>>(initial);
  const field = (label: string, allowNotApplicable = true) => (
    <DictationField
      label={label}
      value={texts[label] ?? ''}
      allowNotApplicable={allowNotApplicable}
      onChange={(text) => setTexts((current) => ({ ...current, [label]: text }))}
    />
  );
  return (
    <>
      {field('Medical History')}
      {field('Allergies')}
      {field('Diagnosis', false)}
    </>
  );
}

describe('dictation field', () => {
  it('names and presses the button while listening, appends speech, and stops one field for another', async () => {
    withRecognition();
    const user = userEvent.setup();
    render(<Fields initial={{ 'Medical History': 'Hypertensive' }} />);
    await user.click(screen.getByRole('button', { name: 'Dictate Medical History' }));
    const stop = screen.getByRole('button', { name: 'Stop dictation for Medical History' });
    expect(stop).toHaveAttribute('aria-pressed', 'true');
    expect(stop).toHaveTextContent('Stop');
    expect(screen.getByText('Listening… Speak clearly, then stop and review the text.')).toBeInTheDocument();
    made[0]!.say('On amlodipine.');
    // The outer spaces are dropped and one space joins the phrase to the text before it, as the
    // expected value shows.
    made[0]!.say(' Since 2019. ');
    expect(screen.getByLabelText('Medical History')).toHaveValue('Hypertensive On amlodipine. Since 2019.');

    await user.click(screen.getByRole('button', { name: 'Dictate Allergies' }));
    // Starting the second field aborts the first one's recognizer, so two fields never listen at
    // once here.
    expect(made[0]!.aborted).toBe(true);
    expect(screen.getByRole('button', { name: 'Dictate Medical History' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // Each field has its own status paragraph, so the empty ones are filtered out before counting.
    expect(screen.getAllByRole('status').filter((s) => s.textContent)).toHaveLength(1);
    made[1]!.say('Penicillin.');
    expect(screen.getByLabelText('Allergies')).toHaveValue('Penicillin.');
  });

  it('"Not applicable" disables the field and unticking brings the earlier text back', async () => {
    const user = userEvent.setup();
    render(<Fields initial={{ Allergies: 'Sulfa drugs', 'Medical History': 'Not applicable' }} />);
    // Three fields but two ticks, because "Diagnosis" is rendered with allowNotApplicable set to
    // false.
    expect(screen.getAllByRole('checkbox', { name: 'Not applicable' })).toHaveLength(2);
    const [medical, allergies] = screen.getAllByRole('checkbox', { name: 'Not applicable' });
    expect(medical).toBeChecked();
    expect(screen.getByLabelText('Medical History')).toBeDisabled();

    await user.click(allergies!);
    expect(screen.getByLabelText('Allergies')).toHaveValue('Not applicable');
    expect(screen.getByLabelText('Allergies')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Dictate Allergies' })).toBeDisabled();
    await user.click(allergies!);
    expect(screen.getByLabelText('Allergies')).toHaveValue('Sulfa drugs');
    expect(screen.getByLabelText('Allergies')).toBeEnabled();
  });

  it('"Diagnosis" has no tick, and its text "Not applicable" stays editable', async () => {
    const user = userEvent.setup();
    render(<Fields initial={{ Diagnosis: 'Not applicable' }} />);
    expect(screen.getByLabelText('Diagnosis')).toBeEnabled();
    await user.type(screen.getByLabelText('Diagnosis'), '.');
    expect(screen.getByLabelText('Diagnosis')).toHaveValue('Not applicable.');
    expect(screen.getAllByRole('checkbox')).toHaveLength(2);
  });

  it('without speech recognition says so and typing still works', async () => {
    const user = userEvent.setup();
    render(<Fields />);
    await user.click(screen.getByRole('button', { name: 'Dictate Allergies' }));
    expect(
      screen.getByText('Dictation is unavailable in this browser. You can still type here.'),
    ).toBeInTheDocument();
    await user.type(screen.getByLabelText('Allergies'), 'None known');
    expect(screen.getByLabelText('Allergies')).toHaveValue('None known');
  });

  it('removing a listening field aborts its recognition', async () => {
    withRecognition();
    const user = userEvent.setup();
    const { unmount } = render(<Fields />);
    await user.click(screen.getByRole('button', { name: 'Dictate Allergies' }));
    unmount();
    expect(made[0]!.aborted).toBe(true);
    // The abort alone would not be enough: with the handler cleared, a late result cannot reach a
    // field that is gone.
    expect(made[0]!.onresult).toBeNull();
  });
});
