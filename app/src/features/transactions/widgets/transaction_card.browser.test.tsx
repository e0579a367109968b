/*
 * Draws transaction cards in a real browser page and checks how they react to presses, taps and
 * keys and what they show. `renderOwner` mounts an owner that hands one mutable set to every card;
 * the cards change that set themselves and report through a callback, which records the ids in an
 * array the test reads. The owner holds no state and is not redrawn by a selection, so the change
 * of `aria-selected` has to come from the card.
 */
import { useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  Transaction,
  type TransactionFields,
} from '../../../core/database/models/transaction_model';
import { DateTime } from '../../../shared/utils/date_time';
import { LONG_PRESS_MS } from '../../../shared/widgets/press_gesture';
import { TransactionCard } from './transaction_card';

/**
 * A synced, completed deposit of 100 usd unless `fields` says otherwise; the spread stands last so
 * that its values win. The UUID is built from the id (11 ends in 000000000011) and serves as the
 * React key, so cards in one list need different ids.
 */
function transaction(
  fields: Partial<TransactionFields> & { id: number; title: string },
): Transaction {
  return new Transaction({
    customerId: 1,
    customerServerId: 1,
    amount: 100,
    type: 'deposit',
    currency: 'usd',
    status: 'completed',
    description: null,
    requestDate: null,
    isSynced: true,
    offlineUuid: `00000000-0000-4000-8000-${String(fields.id).padStart(12, '0')}`,
    createdAt: null,
    updatedAt: null,
    ...fields,
  });
}

/** What the owner saw at each selection change: the list handed back and the set at that moment. */
type Call = { list: readonly Transaction[]; ids: number[] };

let root: Root | undefined;
let container: HTMLElement | undefined;

/** The owner of a list of cards: one selection set, shared by every card. */
function Owner(props: { list: readonly Transaction[]; calls: Call[] }) {
  const selected = useRef(new Set<number>()).current;
  // The ids are copied at each call because the set goes on changing afterwards. `sort()` without
  // a comparer orders them as text, which suits 11 to 13 but would put 10 before 9.
  return (
    <div role="listbox" aria-multiselectable="true" style={{ width: 360 }}>
      {props.list.map((item) => (
        <TransactionCard
          key={item.offlineUuid}
          transaction={item}
          allTransactions={props.list}
          selectedIds={selected}
          onSelectionChanged={(handed) =>
            props.calls.push({ list: handed, ids: [...selected].sort() })
          }
        />
      ))}
    </div>
  );
}

function renderOwner(list: readonly Transaction[]): Call[] {
  const calls: Call[] = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // Drawing may not be finished when this returns, so tests reach the cards through locators that
  // wait. The array comes back empty and fills as cards report changes.
  root.render(<Owner list={list} calls={calls} />);
  return calls;
}

beforeEach(() => {
  document.body.replaceChildren();
});
afterEach(() => {
  root?.unmount();
  container?.remove();
});

/**
 * A string name matches any part of the accessible name, ignoring case, so a title must not also
 * occur in another card's name.
 */
const card = (title: string) => page.getByRole('option', { name: title });
/**
 * `delay` holds the button down; 150 ms beyond the threshold let the press count as long before
 * the release.
 */
const longPress = (title: string) => userEvent.click(card(title), { delay: LONG_PRESS_MS + 150 });
const isSelected = (title: string) =>
  expect.element(card(title)).toHaveAttribute('aria-selected', 'true');
const isNotSelected = (title: string) =>
  expect.element(card(title)).toHaveAttribute('aria-selected', 'false');

describe('TransactionCard selection', () => {
  const list = [
    transaction({ id: 11, title: 'first' }),
    transaction({ id: 12, title: 'second' }),
    transaction({ id: 13, title: 'third' }),
  ];

  it('taps do nothing until a long press selects; then taps toggle; the last deselection ends it', async () => {
    const calls = renderOwner(list);
    // The set is still empty, so this tap must neither select nor report.
    await userEvent.click(card('first'));
    await isNotSelected('first');
    expect(calls).toEqual([]);

    await longPress('first');
    await isSelected('first');
    const background = await card('first')
      .element()
      .computedStyleMap()
      .get('background-color')
      ?.toString();
    expect(background).toBe('rgba(33, 150, 243, 0.08)');
    // One call only: the release that ends the long press must not count as a tap too, which would
    // undo the selection.
    expect(calls).toHaveLength(1);
    expect(calls[0]?.ids).toEqual([11]);
    expect(calls[0]?.list).toBe(list);

    await userEvent.click(card('second'));
    await isSelected('second');
    expect(calls.map((call) => call.ids)).toEqual([[11], [11, 12]]);

    // A long press toggles as well: it takes 11 out and leaves 12, so the next tap still acts as a
    // toggle and empties the set.
    await longPress('first');
    await isNotSelected('first');
    await userEvent.click(card('second'));
    await isNotSelected('second');
    expect(calls.map((call) => call.ids)).toEqual([[11], [11, 12], [12], []]);

    // With the set empty again a tap is ignored, so the count stays at four.
    await userEvent.click(card('third'));
    await isNotSelected('third');
    expect(calls).toHaveLength(4);
    for (const call of calls) expect(call.list).toBe(list);
  });

  it('the context menu and the keyboard act like a long press and a tap, once each', async () => {
    const calls = renderOwner(list);
    await userEvent.click(card('third'), { button: 'right' });
    await isSelected('third');
    expect(calls.map((call) => call.ids)).toEqual([[13]]);

    // Focus is set directly, without a click that would itself toggle the card.
    card('second').element().focus();
    await userEvent.keyboard('{Enter}');
    await isSelected('second');
    expect(calls.map((call) => call.ids)).toEqual([[13], [12, 13]]);
  });

  it('a transaction without an id cannot be selected', async () => {
    const calls = renderOwner(
      [transaction({ id: 1, title: 'no id' })].map((t) => {
        // Cleared after construction, since the helper needs a number to build the UUID.
        t.id = null;
        return t;
      }),
    );
    await longPress('no id');
    await isNotSelected('no id');
    expect(calls).toEqual([]);
  });
});

describe('TransactionCard drawing', () => {
  it('a withdrawal reads its amount and arrow in red; an unknown status shows itself in grey', async () => {
    renderOwner([
      transaction({
        id: 1,
        title: 'withdrawal',
        amount: 20,
        currency: 'sr',
        type: 'withdraw',
        status: 'on-hold',
        isSynced: false,
        requestDate: DateTime.utc(2024, 3, 4, 22, 30),
      }),
    ]);
    const amount = page.getByText('20.00 SR', { exact: true });
    await expect.element(amount).toHaveStyle({ color: 'rgb(244, 67, 54)' });
    await expect.element(page.getByRole('img', { name: 'سحب' })).toBeVisible();
    await expect.element(page.getByText('on-hold', { exact: true })).toHaveStyle({
      color: 'rgb(158, 158, 158)',
    });
    // 22:30 UTC is already the next day in the test zone, east of UTC.
    await expect.element(page.getByText('التاريخ: 2024-03-05', { exact: true })).toBeVisible();
    await expect.element(page.getByText('غير مزامن', { exact: true })).toBeVisible();
  });

  it('a transaction the server refuses shows the red mark with the reason instead of the unsynced line', async () => {
    const reason = 'رفض الخادم هذا السجل: العنوان: أكبر من المسموح به (title: validation.max)';
    renderOwner([transaction({ id: 1, title: 'refused', isSynced: false, syncError: reason })]);
    const mark = page.getByText('رفضه الخادم', { exact: true });
    await expect.element(mark).toBeVisible();
    const line = card('refused').element().querySelector('.transaction-card-refused');
    if (!(line instanceof HTMLElement)) throw new Error('no refused line');
    expect(line.title).toBe(reason);
    expect(getComputedStyle(line).color).toBe('rgb(198, 40, 40)');
    // `isSynced` is false here as well, so the refusal has to take the place of the unsynced line.
    expect(card('refused').element().textContent).not.toContain('غير مزامن');
  });

  it('a synced deposit without date shows no date or unsynced line, its description on one line', async () => {
    const description = `Rent of the shop\n--- items ---\n${'item: 10.0\n'.repeat(20)}`;
    renderOwner([
      transaction({ id: 1, title: 'deposit', amount: 150, status: 'pending', description }),
    ]);
    await expect.element(page.getByText('150.00 USD', { exact: true })).toHaveStyle({
      color: 'rgb(76, 175, 80)',
    });
    await expect.element(page.getByRole('img', { name: 'إيداع' })).toBeVisible();
    await expect.element(page.getByText('قيد الانتظار', { exact: true })).toHaveStyle({
      color: 'rgb(255, 152, 0)',
    });
    const line = card('deposit').element().querySelector('.transaction-card-description');
    if (!(line instanceof HTMLElement)) throw new Error('no description line');
    expect(line.textContent).toBe(description);
    // The whole text is in the page but wider than its box, so it runs on instead of wrapping; the
    // height under 20 px confirms a single line although the text holds 22 line feeds.
    expect(line.scrollWidth).toBeGreaterThan(line.clientWidth);
    expect(line.getBoundingClientRect().height).toBeLessThan(20);
    expect(card('deposit').element().textContent).not.toContain('التاريخ');
    expect(card('deposit').element().textContent).not.toContain('غير مزامن');
  });
});
