/*
 * Checks the table REGIONS and its helpers `findCity` and `regionPick` mostly by rules the data
 * must keep: counts, the shape and order of codes, and short names. The cases read the same
 * imported table and change nothing in it, so they do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { findCity, REGIONS, regionPick } from './regions';

const MUNICIPALITIES = ['北京', '上海', '天津', '重庆'];

describe('the region table', () => {
  it('holds 31 provinces and 337 cities with codes of their province', () => {
    expect(REGIONS).toHaveLength(31);
    expect(REGIONS.reduce((sum, p) => sum + p.children.length, 0)).toBe(337);
    const codes = new Set<string>();
    for (const province of REGIONS) {
      expect(province.value).toMatch(/^\d{2}0000$/);
      expect(province.children.length).toBeGreaterThanOrEqual(1);
      expect(province.children.length).toBeLessThanOrEqual(21);
      for (const city of province.children) {
        expect(city.value).toMatch(/^\d{4}00$/);
        expect(city.value.slice(0, 2)).toBe(province.value.slice(0, 2));
        // The pattern above also fits a province's own code such as 110000, so this line rules it
        // out as a city.
        expect(city.value).not.toBe(province.value);
        codes.add(city.value);
      }
      for (const entry of [province, ...province.children])
        expect(entry.text).not.toMatch(/(省|市|自治区|自治州|地区|盟|族|直辖)$/);
    }
    // A Set drops repeats: 337 here, equal to the sum above, means no two cities share a code.
    expect(codes.size).toBe(337);
  });

  it('orders provinces by the code points of their names and cities by code', () => {
    const names = REGIONS.map((p) => p.text);
    expect(names[0]).toBe('上海');
    expect(names.at(-1)).toBe('黑龙江');
    // `<` compares the characters' codes, not their pinyin; being strict, it also fails on a
    // repeated name.
    for (let i = 1; i < names.length; i++) expect(names[i - 1] < names[i]).toBe(true);
    for (const province of REGIONS) {
      const cities = province.children.map((c) => c.value);
      // sort() works in place: without the copy the list would be compared with itself and always
      // pass.
      expect(cities).toEqual([...cities].sort());
    }
    expect(names).not.toContain('台湾');
    expect(names).not.toContain('香港');
  });

  it('gives each municipality exactly one city of its own name', () => {
    for (const name of MUNICIPALITIES) {
      const province = REGIONS.find((p) => p.text === name)!;
      expect(province.children).toEqual([{ value: `${province.value.slice(0, 2)}0100`, text: name }]);
    }
  });

  it('forms the label and value of a pick, and finds a city by code', () => {
    const beijing = REGIONS.find((p) => p.text === '北京')!;
    expect(regionPick(beijing, beijing.children[0])).toEqual({ label: '北京-北京', value: '110100' });
    expect(findCity('222400')).toEqual({ label: '吉林-延边', value: '222400' });
    expect(findCity('654000')?.label).toBe('新疆-伊犁');
    // A province's own code, an empty text or a code one digit short gives undefined, not a near
    // match.
    for (const code of ['110000', '419000', '710100', '', '11010']) expect(findCity(code)).toBeUndefined();
  });
});
