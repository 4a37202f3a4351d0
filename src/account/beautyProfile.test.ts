/*
 * Covers the profile editor's pure functions: the defaults, the overlay of a stored map on them,
 * and the two toggles. Each toggle returns a new map, so the tests feed one result into the next
 * call or compare it with a fresh set of defaults.
 */
import { defaultSections, overlaySections, PROFILE_GROUPS, SECTION_OPTIONS, toggleProfileValue, toggleSectionVisibility } from './beautyProfile';

test('seven sections in three groups, with 5, 11, 5, 6, 9, 7 and 13 options, all collapsed and unchosen', () => {
  expect(PROFILE_GROUPS.flatMap((group) => group.sections)).toEqual(['skinTypes', 'skinNeeds', 'hairTypes', 'hairColors', 'hairNeeds', 'shopTypes', 'dontWant']);
  const sections = defaultSections();
  // Counts follow the display order of the groups, so moving a section or adding an option changes
  // this list; together they make 56 options.
  expect(PROFILE_GROUPS.flatMap((group) => group.sections).map((key) => sections[key].values.length)).toEqual([5, 11, 5, 6, 9, 7, 13]);
  expect(Object.values(sections).every((s) => !s.visible && s.values.every((v) => !v.value))).toBe(true);
  expect(sections.skinTypes.values.map((v) => v.name)).toEqual(SECTION_OPTIONS.skinTypes);
});

describe('overlay of the stored map', () => {
  // Differs from the default on purpose: unfolded, two options instead of five, and one name the
  // editor doesn't offer. A merge by option would fail the comparison.
  const storedSkin = { visible: true, values: [{ name: 'Grasse', value: true }, { name: 'Autre', value: false }] };
  // Each row holds a case name, the stored value and its own check, which receives the overlaid
  // map.
  test.each([
    ['nothing stored', undefined, (s: ReturnType<typeof overlaySections>) => expect(s).toEqual(defaultSections())],
    ['a stored section replaces its default whole', { skinTypes: storedSkin }, (s: ReturnType<typeof overlaySections>) => {
      expect(s.skinTypes).toEqual(storedSkin);
      expect(s.hairTypes).toEqual(defaultSections().hairTypes);
    }],
    ['an unknown stored key is carried along', { future: { visible: false, values: [] } }, (s: ReturnType<typeof overlaySections>) => {
      expect(s.future).toEqual({ visible: false, values: [] });
      // The seven known sections plus the one carried along.
      expect(Object.keys(s)).toHaveLength(8);
    }],
    ['a malformed known section keeps the default', { skinTypes: 'oops' }, (s: ReturnType<typeof overlaySections>) => expect(s.skinTypes).toEqual(defaultSections().skinTypes)],
  ])('%s', (_case, stored, check) => check(overlaySections(stored)));
});

describe('taps', () => {
  test('a chip inverts only the option of that exact name, in that section', () => {
    // `sections` is carried from call to call, so the later checks also show that earlier choices
    // survive.
    let sections = toggleProfileValue(defaultSections(), 'dontWant', 'Parfum');
    expect(sections.dontWant.values.filter((v) => v.value).map((v) => v.name)).toEqual(['Parfum']);
    sections = toggleProfileValue(sections, 'skinTypes', 'Normale');
    sections = toggleProfileValue(sections, 'skinTypes', 'Grasse');
    // The second choice doesn't clear the first: a section accepts several options, listed in
    // option order.
    expect(sections.skinTypes.values.filter((v) => v.value).map((v) => v.name)).toEqual(['Normale', 'Grasse']);
    // Tapping a chosen option again unchooses it and leaves Normale as it was.
    expect(toggleProfileValue(sections, 'skinTypes', 'Grasse').skinTypes.values.filter((v) => v.value).map((v) => v.name)).toEqual(['Normale']);
    // The two "Mes préoccupations" sections are kept apart.
    expect(toggleProfileValue(defaultSections(), 'skinNeeds', 'Acné').hairNeeds).toEqual(defaultSections().hairNeeds);
  });

  test('a section row inverts its visibility and leaves the rest; the input map is not changed', () => {
    const before = defaultSections();
    const after = toggleSectionVisibility(before, 'hairColors');
    expect(after.hairColors.visible).toBe(true);
    expect(before.hairColors.visible).toBe(false);
    // Putting the old section back must give the starting map again, which proves that no other
    // section was touched.
    expect({ ...after, hairColors: before.hairColors }).toEqual(before);
    expect(toggleSectionVisibility(after, 'hairColors').hairColors.visible).toBe(false);
  });
});
