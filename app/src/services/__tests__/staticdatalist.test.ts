/*
 * Pins down the bundled reference lists and the search that offers suggestions from them. The list
 * tests hold counts, order, permitted characters and the few known irregularities, so an
 * accidental edit of the data shows up. The suggestion tests take the matching rules from a small
 * list first, then use the real lists to check stored order, the absence of a limit and the cost
 * per keystroke.
 */
import { modellisting, type, wtbdata } from "catalogue/lists";
import { suggestions } from "../suggest";

describe("reference lists", () => {
  it("has the six product groups in order", () => {
    expect(type).toEqual([
      "กลุ่ม เกษตรและงานสวน",
      "กลุ่ม ปั๊มลมและเครื่องมือลม",
      "กลุ่ม เครื่องมือช่าง",
      "กลุ่ม Power Station",
      "กลุ่ม เครื่องมือไฟฟ้า",
      "กลุ่ม ปั๊มน้ำ",
    ]);
  });

  it("has 56 distinct model codes of 4 to 9 characters, 49 with a hyphen", () => {
    expect(modellisting).toHaveLength(56);
    expect(new Set(modellisting).size).toBe(56);
    for (const code of modellisting) expect(code).toMatch(/^[A-Z0-9-]{4,9}$/);
    expect(modellisting.filter((c) => c.includes("-"))).toHaveLength(49);
  });

  it("stores the codes grouped by series, not sorted", () => {
    // The series is the run of letters a code starts with; a code starting with anything else
    // would throw here and fail the test.
    const series = modellisting.map((c) => /^[A-Z]+/.exec(c)![0]);
    const seen = new Set<string>();
    series.forEach((s, i) => {
      if (i > 0 && series[i - 1] !== s) {
        // A series may begin only once. The sequence A, A, B passes, while A, B, A fails at the
        // last A, which is already in `seen`.
        expect(seen.has(s)).toBe(false);
      }
      seen.add(s);
    });
    // Sorting a copy matters, as `sort` works in place and would reorder the shared list for the
    // later tests.
    expect([...modellisting].sort()).not.toEqual(modellisting);
  });

  it("has 3,366 distinct retailer names within the stated characters and lengths", () => {
    expect(wtbdata).toHaveLength(3366);
    expect(new Set(wtbdata).size).toBe(3366);
    for (const name of wtbdata) {
      expect(name).toMatch(/^[\u0E01-\u0E5BA-Za-z0-9 ()&,.\u00A0-]+$/);
      expect(name.length).toBeGreaterThanOrEqual(4);
    }
    const long = wtbdata.filter((n) => n.length > 40);
    expect(long.length).toBeGreaterThan(0);
    expect(long.length).toBeLessThan(20);
  });

  it("has a few names ending in a space or a no-break space, and a few Latin or mixed ones", () => {
    const spaceEnd = wtbdata.filter((n) => n.endsWith(" "));
    const nbspEnd = wtbdata.filter((n) => n.endsWith("\u00A0"));
    expect(spaceEnd.length).toBeGreaterThan(0);
    expect(nbspEnd.length).toBeGreaterThan(0);
    // A name has one last character, so no name is counted in both groups.
    expect(spaceEnd.length + nbspEnd.length).toBeLessThan(10);
    const latin = wtbdata.filter((n) => /[A-Za-z]/.test(n));
    const thai = wtbdata.filter((n) => /[\u0E01-\u0E5B]/.test(n));
    expect(latin.length).toBeGreaterThan(0);
    // With 3,366 names this allows at most 67 containing Latin letters; mixed names count here and
    // among the Thai ones.
    expect(latin.length).toBeLessThan(wtbdata.length / 50);
    expect(thai.length).toBeGreaterThan(wtbdata.length * 0.98);
  });

  it("is in Thai dictionary order, digits then Latin then Thai, but for a handful", () => {
    const group = (n: string) => (/^[0-9]/.test(n) ? 0 : /^[A-Za-z]/.test(n) ? 1 : 2);
    const collator = new Intl.Collator("th");
    // The group decides first; the collator is consulted only when the difference is 0.
    const dictionary = (a: string, b: string) => group(a) - group(b) || collator.compare(a, b);
    // A descent is a name that sorts before the one directly ahead of it.
    const descents = wtbdata.filter((n, i) => i > 0 && dictionary(wtbdata[i - 1], n) > 0);
    expect(descents.length).toBeGreaterThan(0);
    expect(descents.length).toBeLessThanOrEqual(10);

    // How many names stand outside the digit, Latin, Thai order: the list's
    // length less its longest run (not necessarily contiguous) in that order.
    const groups = wtbdata.map(group);
    const best = [0, 0, 0];
    // `best[g]` is the longest ordered run so far that ends in group g, and a name can extend a
    // run ending in its own or a lower group. Groups 0, 2, 1, 2 leave best at [1, 2, 3]: the
    // longest run is 3 of 4, so one name is out of place.
    for (const g of groups) best[g] = Math.max(...best.slice(0, g + 1)) + 1;
    expect(groups.length - Math.max(...best)).toBeLessThanOrEqual(5);
    expect(groups[0]).toBe(0);
    expect(groups.includes(1)).toBe(true);
    // A leading vowel sign does not count: "เจริญ..." files under จ, before ช.
    const jaroen = wtbdata.indexOf("เจริญยนต์การเกษตร");
    const firstCho = wtbdata.findIndex((n) => n.startsWith("ช"));
    // Needed before the next check, which a missing name's -1 would pass.
    expect(jaroen).toBeGreaterThan(-1);
    expect(jaroen).toBeLessThan(firstCho);
  });
});

describe("suggestions", () => {
  const list = ["ZAC-24L", "zwp-125", "ร้านเจริญ", "เจริญ ", "İstanbul Tools", "ABC"];

  // Matching ignores case and finds the input anywhere in an entry, but empty input suggests
  // nothing. Spaces are not trimmed, and a no-break space does not match a plain one. The dotted
  // capital İ lower-cases to an i plus a combining dot, which that input has to contain.
  it.each([
    ["", []],
    ["ac", ["ZAC-24L"]],
    ["Z", ["ZAC-24L", "zwp-125"]],
    [" ", ["เจริญ ", "İstanbul Tools"]],
    ["เจริญ", ["ร้านเจริญ", "เจริญ "]],
    ["เจรีญ", []],
    ["เจริญ\u00A0", []],
    ["i̇stan", ["İstanbul Tools"]],
    ["abcd", []],
  ])("%p", (input, expected) => {
    expect(suggestions(list, input)).toEqual(expected);
  });

  it("suggests the 49 hyphenated codes for a hyphen, in stored order", () => {
    expect(suggestions(modellisting, "-")).toEqual(modellisting.filter((c) => c.includes("-")));
    expect(suggestions(modellisting, "zwp")).toEqual(modellisting.filter((c) => c.includes("ZWP")));
  });

  it("a space suggests every retailer with a space, unlimited", () => {
    const spaced = wtbdata.filter((n) => n.includes(" "));
    expect(spaced.length).toBeGreaterThan(1000);
    expect(suggestions(wtbdata, " ")).toEqual(spaced);
  });

  // What made typing stall was lower-casing the whole list on every keystroke. Counted, not timed:
  // a wall clock on a loaded machine says nothing (bench/suggest.ts times it).
  it("lower-cases the retailer list once, not on every keystroke", () => {
    // A new array, because an earlier test has already searched `wtbdata` itself and its
    // lower-cased texts could be reused.
    const list = [...wtbdata];
    const lowerCase = jest.spyOn(String.prototype, "toLowerCase");
    try {
      const runs = 200;
      for (let i = 0; i < runs; i++) suggestions(list, i % 2 ? "ไทว" : " ");
      // One call per name plus one per input: 3,366 + 200 = 3,566. Lower-casing the list on each
      // run would take 200 × 3,367 = 673,400.
      expect(lowerCase).toHaveBeenCalledTimes(list.length + runs);
    } finally {
      // The spy sits on the prototype all strings share, so it is removed even when the
      // expectation fails.
      lowerCase.mockRestore();
    }
  });
});
