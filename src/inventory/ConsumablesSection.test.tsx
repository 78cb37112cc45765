/*
 * Checks that the consumables section keeps the right things on screen through a late load, a
 * change of owner and a refused save. The inventory store is replaced by mock functions, which
 * each test programs before rendering, and the section is then driven through its fields and
 * buttons as a user would. The mocks are shared between the tests, so each one sets the load
 * answers it needs.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import type { InventoryMap } from './inventoryModel';

/**
 * Created through `vi.hoisted` because the mock factory below is hoisted too and needs the object
 * to exist by then.
 */
const store = vi.hoisted(() => ({
  loadInventory: vi.fn<() => Promise<InventoryMap>>(),
  saveInventoryItem: vi.fn<() => Promise<void>>(),
  removeInventoryItem: vi.fn<() => Promise<void>>(),
}));
vi.mock('./inventoryStore', () => store);
vi.mock('../services/session', () => ({ isCloudConfigured: () => true }));
const { ConsumablesSection } = await import('./ConsumablesSection');

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

it('an item added while the first load is on its way stays on screen when that load answers', async () => {
  const first = deferred<InventoryMap>();
  // Only the first load hangs on the deferred promise; later loads answer at once with the saved
  // row.
  store.loadInventory.mockReturnValueOnce(first.promise);
  store.loadInventory.mockResolvedValue(
    new Map([['Basic examination:Cotton rolls', { quantity: 12, low: 10, medium: 5, red: 2 }]]),
  );
  store.saveInventoryItem.mockResolvedValue(undefined);
  render(<ConsumablesSection ownerId="owner" />);

  await userEvent.type(screen.getByLabelText('Search or add a consumable'), 'Cotton rolls');
  await userEvent.type(screen.getByLabelText('Quantity'), '12');
  await userEvent.click(screen.getByRole('button', { name: 'Add to inventory' }));
  expect(await screen.findByLabelText('Quantity of Cotton rolls')).toHaveValue(12);

  // The first answer predates the save: it is read again rather than wiping the new row.
  await act(async () => {
    first.resolve(new Map());
    await first.promise;
  });
  // One call is the first load, the other the reading that replaces its outdated answer.
  expect(store.loadInventory).toHaveBeenCalledTimes(2);
  expect(await screen.findByLabelText('Quantity of Cotton rolls')).toHaveValue(12);
  expect(screen.getByText('1 tracked')).toBeInTheDocument();
});

it('keeps what was typed when the owner id arrives, and starts afresh for another owner', async () => {
  store.loadInventory.mockResolvedValue(new Map());
  const { rerender } = render(<ConsumablesSection ownerId="" />);
  await userEvent.type(screen.getByLabelText('Search or add a consumable'), 'Gauze');
  // Going from no id to a first id must not remount the section, or the typed text would be lost.
  rerender(<ConsumablesSection ownerId="owner-a" />);
  expect(screen.getByLabelText('Search or add a consumable')).toHaveValue('Gauze');
  rerender(<ConsumablesSection ownerId="owner-b" />);
  expect(screen.getByLabelText('Search or add a consumable')).toHaveValue('');
});

it('a refused quantity save keeps its message and what other rows hold typed, once the stock is read again', async () => {
  const stored: InventoryMap = new Map([
    ['Basic examination:Cotton rolls', { quantity: 12, low: 10, medium: 5, red: 2 }],
    ['Basic examination:Cotton balls', { quantity: 30, low: 10, medium: 5, red: 2 }],
  ]);
  store.loadInventory.mockResolvedValue(stored);
  // Only the first save is refused.
  store.saveInventoryItem.mockRejectedValueOnce(
    new Error('The inventory could not be saved. Please try again.'),
  );
  render(<ConsumablesSection ownerId="owner" />);

  const cotton = await screen.findByLabelText('Quantity of Cotton rolls');
  const balls = screen.getByLabelText('Quantity of Cotton balls');
  await userEvent.clear(cotton);
  await userEvent.type(cotton, '3');
  await userEvent.clear(balls);
  await userEvent.type(balls, '7');
  // Counted just before the save, so the check below expects one more load however many ran
  // earlier.
  const calls = store.loadInventory.mock.calls.length;
  const [cottonSave] = screen.getAllByRole('button', { name: 'Save quantity' });
  await userEvent.click(cottonSave!);

  await vi.waitFor(() => expect(store.loadInventory.mock.calls.length).toBe(calls + 1));
  // Waiting for the latest load inside `act` lets React apply its answer before the assertions.
  await act(async () => {
    await store.loadInventory.mock.results.at(-1)?.value;
  });
  expect(screen.getByRole('alert')).toHaveTextContent('The inventory could not be saved. Please try again.');
  // The refused row falls back from the typed 3 to the stored 12, while the other row keeps its
  // unsaved 7 over a stored 30.
  expect(screen.getByLabelText('Quantity of Cotton rolls')).toHaveValue(12);
  expect(screen.getByLabelText('Quantity of Cotton balls')).toHaveValue(7);
});
