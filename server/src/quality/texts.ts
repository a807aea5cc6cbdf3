// The failure rates' and the evidence flags' own words, shown to staff in the console.
const n = (x: number) => x.toLocaleString('en-US', { maximumFractionDigits: 2 });

export const QT = {
  // The multiple is worked out here from two rates already rounded to two decimals, so 10 against
  // a model rate of 3 reads as 3.33 times.
  batchFlag: (rate: number, modelRate: number, failures: number, units: number) =>
    `ล็อตนี้เสีย ${n(rate)} ต่อ 100 เครื่อง สูงกว่าค่าเฉลี่ยของรุ่น (${n(modelRate)}) ${n(rate / modelRate)} เท่า: ซ่อมและแจ้งซ่อม ${n(failures)} ครั้งจาก ${n(units)} เครื่อง`,
  // The 64 is photoHash's length, eight rows of eight comparisons, and must change with that grid.
  samePhoto: (id: number, bits: number) =>
    `รูปเดียวกับที่แนบในการลงทะเบียน #${id} ของบัญชีอื่น (ต่างกัน ${bits} จาก 64 บิต)`,
  boughtInFuture: (day: string) => `วันที่ซื้อ ${day} อยู่หลังวันลงทะเบียน`,
  boughtTooEarly: (day: string, months: number) =>
    `วันที่ซื้อ ${day} เก่ากว่าระยะประกัน ${months} เดือนของรุ่นนี้ นับจากวันลงทะเบียน`,
  burst: (count: number, hours: number) => `บัญชีนี้ลงทะเบียน ${count} รายการภายใน ${hours} ชั่วโมง`,
  // Here share is a count, not a fraction: 47 and 50 read as 47 out of 50 units.
  serialShape: (shape: string, usual: string, share: number, total: number) =>
    `หมายเลขเครื่องรูปแบบ ${shape} ไม่ตรงกับรูปแบบ ${usual} ของรุ่นนี้ (${share} จาก ${total} เครื่องล่าสุด)`,
};
