/*
 * Checks the inventory model through direct calls, with no store or page involved. The catalogue
 * is compared with a written description that is parsed while the file loads; then the stock rules
 * run over tables of cases, and last come the lookups that turn typed names and tracked keys into
 * items. Each of the last two groups has its own entry helper: one takes a quantity and counts,
 * the other returns fixed values because only the keys matter there.
 */
import { describe, expect, it } from 'vitest';
import { consumableCategories } from './consumableCatalogue';
import { catalogueAsDescribed } from './consumableCatalogue.fixture';
import {
  consumableCatalogue,
  consumableSuggestions,
  inventoryErrorText,
  itemForName,
  normaliseStock,
  readAlertCounts,
  readQuantity,
  stockPriority,
  trackedItems,
  type InventoryEntry,
} from './inventoryModel';

/**
 * Each line has the form "1. Category (3): First; Second; Third." and becomes a category, a count
 * and a list of names. Names are split at "; ", so a comma inside a name does no harm.
 */
const described = catalogueAsDescribed
  .trim()
  .split('\n')
  .map((line) => {
    const match = /^\d+\. (.+) \((\d+)\): (.+)\.$/.exec(line);
    // Throws while the file loads, so a badly formed line is reported with its text instead of
    // failing later as a puzzling mismatch.
    if (!match) throw new Error(`Unreadable catalogue line: ${line}`);
    return { category: match[1], count: Number(match[2]), names: match[3]!.split('; ') };
  });

describe('the consumables catalogue', () => {
  it('has the described categories, counts and item names, in order', () => {
    // The number is written here apart from the fixture, so dropping a category from both the
    // catalogue and the description still fails.
    expect(described).toHaveLength(21);
    expect(
      consumableCategories.map(({ category, items }) => ({
        category,
        count: items.length,
        names: items.map(([name]) => name),
      })),
    ).toEqual(described);
    for (const { count, names } of described) expect(names).toHaveLength(count);
    expect(consumableCatalogue).toHaveLength(269);
  });

  it('keys every item by category and name, so the nine names in two categories stay distinct', () => {
    const keys = consumableCatalogue.map((item) => item.id);
    // A Set drops repeats, so a size of 269 proves that no two items share an id. Tracked stock is
    // keyed by id, and a shared one would merge two items into a single entry.
    expect(new Set(keys).size).toBe(269);
    expect(keys).toContain('Endodontics:Paper points');
    // Collects the categories under each name; a name with more than one category is one of the
    // shared names listed below.
    const byName = new Map<string, string[]>();
    for (const item of consumableCatalogue)
      byName.set(item.name, [...(byName.get(item.name) ?? []), item.category]);
    const twice = [...byName].filter(([, categories]) => categories.length > 1).map(([name]) => name);
    expect(twice.sort()).toEqual(
      [
        'Sodium hypochlorite',
        'Sterile gauze',
        'Petroleum jelly',
        'Disposable syringes',
        'Resin cement',
        'Normal saline',
        'Irrigation syringes',
        'Fluoride varnish',
        'Pit & fissure sealant',
      ].sort(),
    );
  });

  it('gives the telling unit texts, and every unit follows the packaging pattern', () => {
    // Takes the first item of that name, so a second unit under a shared name would go unseen.
    // None of the names listed below is a shared one.
    const unitOf = (name: string) => consumableCatalogue.find((item) => item.name === name)?.unit;
    const telling: [string, string][] = [
      ['Examination gloves', 'Box – usually 100 pcs'],
      ['Surgical masks', 'Box – usually 50 pcs'],
      ['Saliva ejectors', 'Pack – usually 100 pcs'],
      ['Dental needles – short', 'Box – usually 100 pcs'],
      ['Hand K-files', 'Box – usually 6'],
      ['Autoclave pouches', 'Pack – various sizes'],
      ['Disposable mouth mirrors', 'Piece / pack – if used'],
      ['Lignocaine/lidocaine cartridges', 'Box – cartridges'],
      ['Articaine cartridges', 'Box – cartridges'],
      ['Conventional GIC', 'Powder + liquid kit'],
      ['Zinc phosphate cement', 'Powder + liquid'],
      ['Denture repair acrylic', 'Powder + liquid'],
      ['Cold-cure acrylic', 'Powder + liquid'],
      ['Emergency medications', 'Ampoule / vial / tablet – as applicable'],
      ['Sterile surgical blades', 'Box – usually 100'],
      ...[
        'Protective eyewear',
        'Face shield',
        'Endo ruler',
        'Rubber dam clamps',
        'Glass slabs',
        'Cement spatulas',
        'Dappen dishes',
      ].map((name): [string, string] => [name, 'Piece – reusable']),
    ];
    // The name is put on both sides so that a failure shows which item has the wrong unit.
    for (const [name, unit] of telling) expect([name, unitOf(name)]).toEqual([name, unit]);
    // A unit starts with a capital, may list alternatives split by " / ", and may end in one note
    // after " – ". "Piece / pack – if used" is two alternatives and a note; a slash without blanks
    // around it fails.
    for (const item of consumableCatalogue)
      expect(item.unit).toMatch(/^[A-Z][^/–]*( \/ [^/–]+)*( – [^/–]+)?$/);
  });
});

describe('stock rules', () => {
  const entry = (quantity: number, low = 10, medium = 5, red = 2): InventoryEntry => ({
    quantity,
    low,
    medium,
    red,
  });

  // The cases sit on both sides of the limits, since a count equal to a limit already triggers it:
  // 10 is low, 11 is in stock. With limits 8, 6 and 4, a quantity of 4 meets all three, and red
  // wins because stockPriority tests red first.
  it.each([
    [entry(11), 'In stock'],
    [entry(10), 'Low priority'],
    [entry(6), 'Low priority'],
    [entry(5), 'Medium priority'],
    [entry(3), 'Medium priority'],
    [entry(2), 'Red priority'],
    [entry(0), 'Red priority'],
    [entry(4, 8, 6, 4), 'Red priority'],
    [entry(5, 8, 6, 4), 'Medium priority'],
    [entry(9, 8, 6, 4), 'In stock'],
  ])('stockPriority of %o is %s', (stock, label) => {
    expect(stockPriority(stock)).toBe(label);
  });

  // Quantity and alert counts are read by different rules. A quantity may be text and loses its
  // fraction, while an alert count must already be a whole number, so '9', 2.5 and null fall back
  // to 10, 5 and 2.
  it.each([
    [7, entry(7)],
    [{ quantity: 4, low: 8, medium: 6, red: 3 }, entry(4, 8, 6, 3)],
    [{ quantity: '12' }, entry(12)],
    [{ quantity: 3.7 }, entry(3)],
    [{ quantity: -4 }, entry(0)],
    [{ quantity: 'abc', low: '9', medium: 2.5, red: null }, entry(0)],
    [{}, entry(0)],
    [null, entry(0)],
  ])('normaliseStock(%o)', (stored, expected) => {
    expect(normaliseStock(stored)).toEqual(expected);
  });

  // Only the leading digits count, so '1e3' stops at the letter and gives 1, and '-3' is raised to
  // 0. The very large value passes because the storage limit is checked separately, by
  // stockCountError.
  it.each([
    ['', 0],
    ['-3', 0],
    ['2.5', 2],
    ['3.7', 3],
    ['1e3', 1],
    ['007', 7],
    ['abc', 0],
    ['1000000000000', 1_000_000_000_000],
  ])('a typed quantity %j reads as %d', (typed, quantity) => {
    expect(readQuantity(typed)).toBe(quantity);
  });

  // Equal counts are refused, and red may be 0 but not negative. An empty field is refused too,
  // unlike an empty quantity, which reads as 0.
  it.each([
    [{ low: '10', medium: '10', red: '2' }, false],
    [{ low: '3', medium: '2', red: '0' }, true],
    [{ low: '5', medium: '6', red: '2' }, false],
    [{ low: '10', medium: '5', red: '-1' }, false],
    [{ low: '', medium: '5', red: '2' }, false],
    [{ low: 'x', medium: '5', red: '2' }, false],
    [{ low: '12', medium: '6', red: '3' }, true],
  ])('alert counts %o are accepted: %s', (fields, accepted) => {
    const read = readAlertCounts(fields);
    if (accepted) expect(read).not.toHaveProperty('error');
    else expect(read).toEqual({ error: 'Set whole-number thresholds in this order: Low > Medium > Red.' });
  });
});

describe('finding and listing items', () => {
  it('takes the first catalogue item of a name in any letter case, else a custom item', () => {
    // Sterile gauze is in two categories, so this also fixes which one wins: the earlier in the
    // catalogue.
    expect(itemForName('  sterile gauze ')).toMatchObject({
      id: 'Basic examination:Sterile gauze',
      category: 'Basic examination',
    });
    expect(itemForName('Gloves XL')).toEqual({
      id: 'custom:Gloves XL',
      name: 'Gloves XL',
      unit: 'User entered',
      category: 'Custom',
    });
  });

  it('reuses a tracked custom item typed in another letter case or with blanks', () => {
    const tracked = new Map([['custom:Gloves XL', entry()]]);
    // The id keeps the tracked spelling, so saving updates that row. Whole names are compared,
    // which is why "Gloves XXL" below stays a new item.
    expect(itemForName(' gloves xl ', tracked).id).toBe('custom:Gloves XL');
    expect(itemForName('Gloves XXL', tracked).id).toBe('custom:Gloves XXL');
  });

  it('lists tracked catalogue items in catalogue order, then custom items as they came, and nothing unknown', () => {
    // The keys are deliberately out of catalogue order. 'Retired:Old item' is neither in the
    // catalogue nor prefixed as custom, so it gets no row.
    const map = new Map([
      ['custom:Gloves XL', entry()],
      ['Housekeeping:Mop heads', entry()],
      ['Retired:Old item', entry()],
      ['PPE & infection control:Face shield', entry()],
      ['custom:Bibs', entry()],
    ]);
    expect(trackedItems(map).map((item) => item.id)).toEqual([
      'PPE & infection control:Face shield',
      'Housekeeping:Mop heads',
      'custom:Gloves XL',
      'custom:Bibs',
    ]);
  });

  it('suggests untracked items containing the text, at most a hundred', () => {
    // Cotton rolls contains the text as well, but is left out of the result because it is tracked.
    const map = new Map([['Basic examination:Cotton rolls', entry()]]);
    expect(consumableSuggestions(map, 'COTTON').map((item) => item.name)).toEqual([
      'Cotton pellets',
      'Cotton balls',
      'Cotton',
    ]);
    // One letter matches enough names to reach the limit, and an empty map holds none of them
    // back.
    expect(consumableSuggestions(new Map(), 'e')).toHaveLength(100);
  });

  it('adds the migration hint to messages about thresholds or the schema cache only', () => {
    // Matches through the word "threshold" inside the column name. The hint begins with a blank
    // because it is joined straight onto the message.
    expect(inventoryErrorText("Could not find the 'low_threshold' column")).toMatch(
      / Apply supabase\/migrations\/202609260011_inventory_priority_thresholds\.sql to enable saved alert settings\.$/,
    );
    expect(inventoryErrorText('Table missing from the schema cache')).toContain('202609260011');
    expect(inventoryErrorText('Please sign in again.')).toBe('Please sign in again.');
  });

  function entry(): InventoryEntry {
    return { quantity: 1, low: 10, medium: 5, red: 2 };
  }
});
