/*
 * Drives a lazily fetched screen inside a small editor, using loaders that fail a set number of
 * times. The tests tell three outcomes apart: a failed fetch mended by the immediate second one, a
 * fetch that fails twice and shows a message in place, and a fault in the screen's own code that
 * reaches the outer boundary. The number of loader calls and the text still in the note field show
 * that the rest of the page was left alone.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { networkTexts } from '../services/networkFailures';
import { lazyScreen } from './lazyScreen';

type CropProps = { file: string };
const Crop = ({ file }: CropProps) => <div role="dialog" aria-label={`Crop ${file}`} />;
/**
 * A function, so each rejection gets its own error, of the kind a browser gives when a dynamic
 * import cannot be fetched.
 */
const chunkFailure = () =>
  new TypeError('Failed to fetch dynamically imported module: /assets/CropDialog-x.js');

/**
 * Stands for the page's own error boundary. Once it catches something it replaces all its
 * children, the note field included, so finding that field later proves the error stopped further
 * down.
 */
class Outer extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>The page failed.</p> : this.props.children;
  }
}

/** An editor with a typed note that opens the lazy screen beside it, as the visit editor opens the crop. */
function Editor({ Screen }: { Screen: ComponentType<CropProps> }) {
  const [note, setNote] = useState('');
  const [open, setOpen] = useState(false);
  return (
    <Outer>
      <label>
        Findings
        <input value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
      <button type="button" onClick={() => setOpen(true)}>
        Attach
      </button>
      {open && (
        <Suspense fallback={null}>
          <Screen file="scan.jpg" />
        </Suspense>
      )}
    </Outer>
  );
}

// Puts the real console.error back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('lazyScreen', () => {
  it('opens a screen whose first fetch failed, fetching it once more at once', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Crop }>>()
      .mockRejectedValueOnce(chunkFailure())
      .mockResolvedValueOnce({ default: Crop });
    const user = userEvent.setup();
    // The lazy screen is made once: opening it changes the editor's own state and leaves this prop
    // the same, so the component type stays stable.
    render(<Editor Screen={lazyScreen(load)} />);
    await user.click(screen.getByRole('button', { name: 'Attach' }));
    expect(await screen.findByRole('dialog', { name: 'Crop scan.jpg' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('says in words when it still does not arrive, keeps what was typed, and fetches again on request', async () => {
    // React logs errors that a boundary catches, which would fill the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The two rejections use up the first fetch and its automatic repeat, so the third answer is
    // left for the Try again button.
    const load = vi
      .fn<() => Promise<{ default: typeof Crop }>>()
      .mockRejectedValueOnce(chunkFailure())
      .mockRejectedValueOnce(chunkFailure())
      .mockResolvedValueOnce({ default: Crop });
    const user = userEvent.setup();
    render(<Editor Screen={lazyScreen(load)} />);
    await user.type(screen.getByLabelText('Findings'), 'Caries on 36');
    await user.click(screen.getByRole('button', { name: 'Attach' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(networkTexts.partNotLoaded);
    expect(screen.getByRole('button', { name: 'Reload' })).toBeInTheDocument();
    expect(screen.getByLabelText('Findings')).toHaveValue('Caries on 36');

    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('dialog', { name: 'Crop scan.jpg' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByLabelText('Findings')).toHaveValue('Caries on 36');
    // Two calls from opening the screen and one from the button.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('passes a failure of the screen itself on to the boundary above', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The module arrives and the component throws while rendering, so the error is not a
    // PartNotLoadedError and the inner boundary throws it on.
    const Broken = (_props: CropProps): ReactNode => {
      throw new Error('A fault in the screen.');
    };
    const user = userEvent.setup();
    render(<Editor Screen={lazyScreen(() => Promise.resolve({ default: Broken }))} />);
    await user.click(screen.getByRole('button', { name: 'Attach' }));
    expect(await screen.findByText('The page failed.')).toBeInTheDocument();
    expect(screen.queryByText(networkTexts.partNotLoaded)).not.toBeInTheDocument();
  });
});
