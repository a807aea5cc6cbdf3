// Writes src/lists.ts: the product groups, the model codes
// and the retailer names the registration forms suggest. The names are made
// up from parts below with a fixed seed, so a re-run gives the same file.
// Run: npm run lists -w catalogue
import { writeFileSync } from "node:fs";

/**
 * Every random choice below runs off this one module-level state, so the number and order of
 * `rand()` and `pick()` calls decide all the built names. An extra call, or an entry added to a
 * part list, changes the names from there on.
 */
let seed = 20261219;
// mulberry32
function rand() {
  // `| 0` wraps the sum to a signed 32-bit integer, and `Math.imul` below keeps the low 32 bits of
  // a product; plain arithmetic would leave that range and give other numbers.
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  // `>>> 0` makes the value unsigned before the division by 2^32, so the result is at least 0 and
  // stays below 1.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * Takes one draw per call. As `rand()` never reaches 1, the index stays within the list: for 8
 * entries, 0.4 gives index 3.
 */
const pick = (list) => list[Math.floor(rand() * list.length)];

/**
 * src/service.ts keys its symptoms by these exact strings. A group respelled only here would fall
 * back to the single free choice in `symptomsFor`.
 */
const type = [
  "กลุ่ม เกษตรและงานสวน",
  "กลุ่ม ปั๊มลมและเครื่องมือลม",
  "กลุ่ม เครื่องมือช่าง",
  "กลุ่ม Power Station",
  "กลุ่ม เครื่องมือไฟฟ้า",
  "กลุ่ม ปั๊มน้ำ",
];

// Grouped by series: pumps, compressors, power stations, garden, power tools, hand tools,
// then the compact line.
const modellisting = [
  "ZWP-125",
  "ZWP-250",
  "ZWP-370A",
  "ZWP-750A",
  "ZWP-1100",
  "ZJP-370",
  "ZJP-750",
  "ZSP-100",
  "ZSP-150",
  "ZSP-200",
  "ZAC-24L",
  "ZAC-30L",
  "ZAC-50L",
  "ZAC-100L",
  "ZOF-25",
  "ZOF-50",
  "ZOF-70",
  "ZAT-IW12",
  "ZAT-RT38",
  "ZAT-SG45",
  "ZPS-300",
  "ZPS-600",
  "ZPS-1200",
  "ZPS-2000",
  "ZPSP-100W",
  "ZPSP-200W",
  "ZGT-430",
  "ZGT-520",
  "ZCS-2500",
  "ZCS-4518",
  "ZBC-260",
  "ZHT-600",
  "ZLM-46SP",
  "ZSR-16L",
  "ZDR-13RE",
  "ZDR-20V",
  "ZAG-100",
  "ZAG-125S",
  "ZCR-185",
  "ZJS-650",
  "ZRH-26",
  "ZIW-20V",
  "ZPL-82",
  "ZBS-100",
  "ZHG-2000",
  "ZTK-108",
  "ZTK-150",
  "ZTK-200",
  "ZWS-12",
  // The compact line carries no hyphen in its codes.
  "ZMX250",
  "ZMX370",
  "ZMX750A",
  "ZMX1100",
  "ZMINI12",
  "ZMINI24",
  "ZMINI36",
];
// Adding or dropping a code means changing this count too. The throw comes before the write, so
// the existing lists.ts stays as it was.
if (modellisting.length !== 56) throw new Error(`modellisting has ${modellisting.length}`);

// Shop stems: invented family or trade names.
const stems = [
  "เจริญชัย",
  "เจริญพร",
  "เจริญยนต์",
  "เจริญทรัพย์",
  "รุ่งเรือง",
  "รุ่งโรจน์",
  "ศรีสวัสดิ์",
  "ศรีไทย",
  "โชคดี",
  "โชคชัย",
  "โชคอำนวย",
  "มั่นคง",
  "มงคล",
  "ทองดี",
  "ทองใบ",
  "ทวีผล",
  "ทวีทรัพย์",
  "สมบูรณ์",
  "สมใจ",
  "สมหวัง",
  "ประเสริฐ",
  "ประสิทธิ์",
  "พูนผล",
  "พูนสุข",
  "วัฒนา",
  "วิวัฒน์",
  "ชัยมงคล",
  "ชัยพัฒนา",
  "ชัยเจริญ",
  "กิจเจริญ",
  "กิจรุ่งเรือง",
  "กิตติพงษ์",
  "เกียรติชัย",
  "แสงทอง",
  "แสงไทย",
  "แสงเจริญ",
  "ไทยเจริญ",
  "ไทยรุ่ง",
  "ไทยยนต์",
  "นำชัย",
  "นำโชค",
  "บุญมา",
  "บุญส่ง",
  "บุญเรือง",
  "ปัญญา",
  "ภักดี",
  "มานะ",
  "ยิ่งเจริญ",
  "ยิ่งยง",
  "รวมช่าง",
  "รวมมิตร",
  "ลาภทวี",
  "วีระ",
  "ศักดิ์ชัย",
  "สหกิจ",
  "สหพัฒน์",
  "สุขสวัสดิ์",
  "สุขใจ",
  "หงษ์ทอง",
  "อุดมสุข",
  "อำนวยผล",
  "อรุณ",
  "เอกชัย",
  "ฮั่วเส็ง",
  "ฮงเจริญ",
  "ง่วนฮง",
  "จิรวัฒน์",
  "ฉัตรชัย",
  "ณัฐพล",
  "ดวงดี",
  "ถาวร",
  "ธนากร",
  "ธนพล",
  "นครชัย",
  "ผลดี",
  "ฝนทอง",
  "พรชัย",
  "ฟ้าใส",
  "ภูมิใจ",
  "ยุทธนา",
  "รัตนา",
  "เล็กการช่าง",
  "วงศ์ไทย",
  "ศิริชัย",
  "สินชัย",
  "หาญชัย",
  "อนันต์",
  "ฮกฮวด",
  "กวงเฮง",
  "ขวัญใจ",
  "คุณาพร",
  "จงเจริญ",
  "ชาญชัย",
  "ซุ่นฮวด",
  "ตั้งใจ",
  "ทรัพย์ทวี",
  "นิยม",
  "บ้านสวน",
  "ปิยะ",
  "ผดุง",
  "พิทักษ์",
  "มณีรัตน์",
  "ยงยุทธ",
  "ลือชัย",
  "วิเศษ",
  "สายทอง",
];
const kinds = [
  "การเกษตร",
  "เกษตรภัณฑ์",
  "ฮาร์ดแวร์",
  "วัสดุ",
  "วัสดุก่อสร้าง",
  "การช่าง",
  "เครื่องมือ",
  "ค้าวัสดุ",
  "ปั๊มน้ำ",
  "เคมีเกษตร",
  "อะไหล่ยนต์",
  "ไฟฟ้า",
  "พาณิชย์",
  "ค้าไม้",
  "เหล็ก",
];
/**
 * Repeated entries are weights: three of the eight are empty, so `pick` gives no form 3 times in 8
 * on average.
 */
const forms = ["", "", "", "ร้าน", "หจก.", "บจก.", "ห้างหุ้นส่วน", "เกษตรรวม"];
const places = [
  "กรุงเทพ",
  "นนทบุรี",
  "ปทุมธานี",
  "สมุทรปราการ",
  "นครปฐม",
  "ราชบุรี",
  "กาญจนบุรี",
  "สุพรรณบุรี",
  "อยุธยา",
  "สระบุรี",
  "ลพบุรี",
  "ชัยนาท",
  "นครสวรรค์",
  "พิษณุโลก",
  "สุโขทัย",
  "เชียงใหม่",
  "เชียงราย",
  "ลำปาง",
  "แพร่",
  "น่าน",
  "ขอนแก่น",
  "อุดรธานี",
  "หนองคาย",
  "นครราชสีมา",
  "บุรีรัมย์",
  "สุรินทร์",
  "อุบลราชธานี",
  "ร้อยเอ็ด",
  "มหาสารคาม",
  "กาฬสินธุ์",
  "ชลบุรี",
  "ระยอง",
  "จันทบุรี",
  "ตราด",
  "ฉะเชิงเทรา",
  "ปราจีนบุรี",
  "สระแก้ว",
  "เพชรบุรี",
  "ประจวบคีรีขันธ์",
  "ชุมพร",
  "สุราษฎร์ธานี",
  "นครศรีธรรมราช",
  "สงขลา",
  "หาดใหญ่",
  "ตรัง",
  "พัทลุง",
  "ภูเก็ต",
  "กระบี่",
  "บางนา",
  "รังสิต",
  "บางใหญ่",
  "ลาดกระบัง",
  "ศรีราชา",
  "พัทยา",
  "หัวหิน",
  "กำแพงแสน",
];
const chains = [
  "ไทวัสดุ",
  "โฮมโปร",
  "โกลบอลเฮ้าส์",
  "ดูโฮม",
  "เมกา โฮม",
  "แม็คโคร",
  "บุญถาวร",
  "บิ๊กซี",
  "โลตัส",
  "ฮาร์ดแวร์เฮาส์",
];
const latin = [
  "ZUL Tools Center",
  "Power Tools Plus",
  "Pro Hardware",
  "Green Farm Supply",
  "K.S. Hardware",
  "Siam Tools & Parts",
  "Max Power Shop",
  "Agri Mart",
  "Tool Box Station",
  "Home & Garden Depot",
  "Pump Expert Co.,Ltd.",
  "BKK Machinery",
  "Northern Tools",
  "Smart Farm Shop",
  "Tech Tools",
  "V.P. Engineering",
  "Water Pump Center",
  "Garden Pro",
  "Best Tools",
  "City Hardware",
];
const mixed = [
  "SK วัสดุ",
  "TT การเกษตร",
  "P.N. ฮาร์ดแวร์",
  "AAA เครื่องมือช่าง",
  "JK ปั๊มน้ำ",
  "MT การช่าง",
  "CP เกษตรภัณฑ์",
  "BT ค้าวัสดุ",
  "Home Tools ลำปาง",
  "Farm Shop นครปฐม",
];
/**
 * These ten are the only names that start with a digit, so they fill indexes 0 to 9 after sorting;
 * the 30 of `latin` and `mixed` follow, and Thai starts at 40.
 */
const digits = [
  "99 การช่าง",
  "168 ฮาร์ดแวร์",
  "789 วัสดุ",
  "555 เกษตรภัณฑ์",
  "888 ค้าวัสดุ",
  "3 พี่น้อง การเกษตร",
  "4 ทิศ วัสดุ",
  "7 ดาว ฮาร์ดแวร์",
  "101 เครื่องมือ",
  "2 ส. การช่าง",
];

const names = new Set([...latin, ...mixed, ...digits]);
// 10 chains times 56 places give 560 names without a random draw. With the 40 above and the five
// below, 605 names are fixed and the loop builds the other 2761.
for (const chain of chains) for (const place of places) names.add(`${chain} (สาขา ${place})`);
// This name and the next four run past the 40 code units the loop allows, which is also `SHOP_MAX`
// in src/rules.ts.
names.add("โฮมโปร (สาขา ศูนย์การค้าเมกาบางนา ชั้น G อาคารบี)");
names.add("ไทวัสดุ (สาขา ถนนเพชรเกษม ฝั่งขาออก กม.26)");
names.add("บจก. ศรีสวัสดิ์ เครื่องมือช่างและอุปกรณ์การเกษตร");
names.add("หจก. เจริญยนต์ อะไหล่ปั๊มน้ำ & เครื่องยนต์การเกษตร");
names.add("ร้านทวีผล การเกษตร (ตลาดสด เทศบาลเมืองกาญจนบุรี)");
// Counts distinct names, so a repeated one is simply drawn again. The check after the moves
// repeats this total; change both together.
while (names.size < 3366) {
  // Form, stem and kind are drawn on every pass, even where the form goes unused, so dropping a
  // draw shifts all later names.
  const form = pick(forms);
  const stem = pick(stems);
  const kind = pick(kinds);
  const r = rand();
  let name;
  // With "มั่นคง" and "วัสดุ", r = 0.2 gives "หจก. มั่นคงวัสดุ" or, as "ร้าน" takes no space,
  // "ร้านมั่นคงวัสดุ"; r = 0.95 with "ตรัง" gives "มั่นคง วัสดุ (ตรัง)".
  if (r < 0.35) name = `${form}${form && form !== "ร้าน" ? " " : ""}${stem}${kind}`;
  else if (r < 0.7) name = `${form}${form && form !== "ร้าน" ? " " : ""}${stem} ${kind}`;
  else if (r < 0.9) name = `${stem}${kind} ${pick(places)}`;
  else name = `${stem} ${kind} (${pick(places)})`;
  name = name.trim();
  // Length is in UTF-16 code units, so Thai vowel and tone marks count too: "ร้าน" is 4.
  if (name.length < 4 || name.length > 40) continue;
  names.add(name);
}

// The Thai collation files Latin after Thai; the dictionary puts names that
// begin with a digit first, then those that begin with a Latin letter, then Thai.
const collator = new Intl.Collator("th");
const initial = (name) => (/^[0-9]/.test(name) ? 0 : /^[A-Za-z]/.test(name) ? 1 : 2);
/**
 * The collator decides only between names of equal rank, where the subtraction gives 0.
 */
const sorted = [...names].sort((a, b) => initial(a) - initial(b) || collator.compare(a, b));
// A few names carry a trailing space or no-break space, as they were typed.
for (const i of [140, 900, 1777, 2600]) sorted[i] = `${sorted[i]} `;
// These indexes mean places in the sorted order, so the marking must come before the moves below.
// `JSON.stringify` leaves the no-break space unescaped, so it stands invisibly in the written
// file.
for (const i of [512, 2222]) sorted[i] = `${sorted[i]}\u00a0`;
// A handful of names were added later at the end of their page, out of order.
for (const [from, to] of [
  [300, 1200],
  [2000, 2500],
  [3100, 40],
  [1500, 3300],
  [2900, 700],
]) {
  // Each pair sees the list as the earlier pairs left it, so their order matters: the insertion at
  // 40 pushes later names up one, and index 1500 then holds the name sorted at 1499.
  const [moved] = sorted.splice(from, 1);
  // `to` counts after the removal, so the name ends up at exactly that index.
  sorted.splice(to, 0, moved);
}
// Names that differ only in a trailing space count as distinct here.
if (new Set(sorted).size !== 3366) throw new Error("duplicate retailer names");

/**
 * `JSON.stringify` quotes and escapes each name, so a quote or backslash in one cannot break the
 * generated source.
 */
const list = (items) => items.map((s) => `  ${JSON.stringify(s)},`).join("\n");
const out = `// Generated by scripts/make-reference-lists.mjs; edit the script, not this file.
/* prettier-ignore */
export const type: readonly string[] = [
${list(type)}
];

/* prettier-ignore */
export const modellisting: readonly string[] = [
${list(modellisting)}
];

/* prettier-ignore */
export const wtbdata: readonly string[] = [
${list(sorted)}
];
`;
// Resolved against the script's own location, so the working directory does not matter; the old
// file is replaced whole.
writeFileSync(new URL("../src/lists.ts", import.meta.url), out);
console.log(`wrote ${type.length} groups, ${modellisting.length} codes, ${sorted.length} names`);
