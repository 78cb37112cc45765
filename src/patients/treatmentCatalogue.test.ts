/*
 * Guards the catalogue's length, order and spelling without repeating the whole list. The groups
 * table gives the size and the outer names of consecutive runs, and the other cases check repeated
 * names and stray blanks.
 */
import { describe, expect, it } from 'vitest';
import { treatmentCatalogue } from './patientModel';

// Group sizes and their first and last entries, in catalogue order.
const groups: [number, string, string][] = [
  [11, 'Dental examination', 'Sports mouthguards'],
  [10, 'Tooth-colored fillings', 'Restoration of fractured teeth'],
  [10, 'Root canal treatment (RCT)', 'Internal bleaching'],
  [11, 'Dental crowns', 'Crown replacement'],
  [10, 'Simple tooth extraction', 'Minor oral surgical procedures'],
  [13, 'Dental implant placement', 'Implant maintenance'],
  [10, 'Complete dentures', 'Denture replacement'],
  [13, 'Scaling and root planing', 'Periodontal maintenance'],
  [12, 'Traditional metal braces', 'Adult orthodontic treatment'],
  [14, 'Teeth whitening', 'Cosmetic crown treatment'],
  [12, "Children's dental examination", 'Preventive dental care'],
  [10, 'Emergency toothache treatment', 'Management of post-extraction complications'],
  [10, 'Oral cancer screening', 'Oral infection diagnosis'],
  [7, 'TMJ evaluation', 'TMD splint therapy'],
  [9, 'Intraoral X-ray', 'Implant planning scans'],
  [12, 'Bad breath treatment', 'Full-mouth rehabilitation'],
];

describe('treatment catalogue', () => {
  it('holds 175 entries ending with "Other"', () => {
    // The group sizes add up to 174, and the closing "Other" makes 175.
    expect(treatmentCatalogue).toHaveLength(175);
    expect(treatmentCatalogue.at(-1)).toBe('Other');
  });

  it('keeps each group in place', () => {
    const bounds: [string | undefined, string | undefined][] = [];
    let start = 0;
    for (const [size] of groups) {
      // start is the running offset of the group: the first covers indexes 0 to 10, the second 11
      // to 20. An entry added to or lost from one group shifts the bounds of those after it.
      bounds.push([treatmentCatalogue[start], treatmentCatalogue[start + size - 1]]);
      start += size;
    }
    expect(bounds).toEqual(groups.map(([, first, last]) => [first, last]));
  });

  it('repeats exactly the six names that belong to two groups, twice each', () => {
    const counts = new Map<string, number>();
    for (const name of treatmentCatalogue) counts.set(name, (counts.get(name) ?? 0) + 1);
    const repeated = [...counts].filter(([, count]) => count > 1);
    // A seventh repeated name fails this, and so does a third use of a listed one.
    expect(Object.fromEntries(repeated)).toEqual({
      Pulpotomy: 2,
      Pulpectomy: 2,
      'Treatment of dental abscess': 2,
      'Implant-supported dentures': 2,
      'Gum contouring': 2,
      'Space maintainers': 2,
    });
  });

  it('has no blank or padded names', () => {
    // The separate test for '' is needed because trimming an empty name leaves it unchanged.
    expect(treatmentCatalogue.filter((name) => name.trim() !== name || name === '')).toEqual([]);
  });
});
