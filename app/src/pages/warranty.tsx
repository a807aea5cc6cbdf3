/*
 * Shows fixed warranty texts in sections, with the cover periods worked out from a shared table.
 * When the module loads, `coverTerms` is turned into one line per entry, and those lines are
 * spread into the first section between its introduction and its closing condition. The page then
 * only maps sections to headings and items to bulleted lines, so a change of wording or order
 * belongs in `terms`. An entry with 12 months and series A and B reads "12 เดือน: รุ่น A, B",
 * while one with no series gets the wording for all other models.
 */
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { colors, fontFamily } from "../services/style";
import { coverTerms } from "../services/warranty_cover";
import { AppBar } from "../widgets/app_bar";

// The cover of each series comes from the same table as the backend's catalogue.
const periods = coverTerms().map(({ months, series }) =>
  series.length > 0 ? `${months} เดือน: รุ่น ${series.join(", ")}` : `${months} เดือน: รุ่นอื่นทุกรุ่น`,
);

// Our own terms, written for this app.
const terms: { heading: string; items: string[] }[] = [
  {
    heading: "ระยะเวลารับประกัน",
    items: [
      "สินค้า ZUL ได้รับการรับประกันคุณภาพนับจากวันที่ซื้อสินค้า ตามที่ระบุในใบเสร็จหรือใบกำกับภาษี ตามระยะเวลาของรุ่นสินค้า ดังนี้",
      ...periods,
      "การรับประกันจะมีผลเมื่อท่านลงทะเบียนสินค้าผ่านแอปพลิเคชันและได้รับการอนุมัติจากบริษัทแล้ว",
    ],
  },
  {
    heading: "ความคุ้มครอง",
    items: [
      "ความเสียหายที่เกิดจากวัสดุหรือกระบวนการผลิตบกพร่อง บริษัทจะซ่อมหรือเปลี่ยนชิ้นส่วนให้โดยไม่คิดค่าใช้จ่าย",
      "ชิ้นส่วนที่เปลี่ยนออกแล้วถือเป็นกรรมสิทธิ์ของบริษัท",
    ],
  },
  {
    heading: "กรณีที่ไม่อยู่ในการรับประกัน",
    items: [
      "ความเสียหายจากการใช้งานผิดวิธี การตกหล่น การกระแทก น้ำ ไฟ หรือภัยธรรมชาติ",
      "การใช้แรงดันไฟฟ้าไม่ถูกต้อง หรือใช้อุปกรณ์เสริมที่ไม่ใช่ของแท้",
      "สินค้าที่ผ่านการดัดแปลง หรือซ่อมโดยผู้ที่ไม่ใช่ศูนย์บริการที่ได้รับอนุญาต",
      "ชิ้นส่วนสิ้นเปลืองตามการใช้งาน เช่น แปรงถ่าน ใบมีด ดอกสว่าน สายพาน และไส้กรอง",
    ],
  },
  {
    heading: "การขอรับบริการ",
    items: [
      "นำสินค้าพร้อมหลักฐานการซื้อไปยังศูนย์บริการ ZUL หรือร้านค้าที่ท่านซื้อสินค้า",
      "ติดตามประวัติการซ่อมได้ที่หน้ารายละเอียดสินค้าในแอปพลิเคชัน",
    ],
  },
];

/** The warranty conditions. */
export function WarrantyPage() {
  // The texts double as React keys: headings must differ from one another, and items must differ
  // within their section. That includes the generated period lines, so two entries of the table
  // with the same months and series would clash.
  return (
    <View style={styles.page}>
      <AppBar />
      {/* Text alone: the region itself takes the focus, so a keyboard can scroll it. */}
      <ScrollView contentContainerStyle={styles.body} focusable>
        <Text style={styles.title} accessibilityRole="header">
          เงื่อนไขการรับประกันสินค้า
        </Text>
        {terms.map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text style={styles.heading}>{section.heading}</Text>
            {section.items.map((item) => (
              <Text key={item} style={styles.item}>
                {"\u2022 "}
                {item}
              </Text>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * `flex: 1` on the page gives the scroll region a bounded height to scroll within. The padding
 * sits on the content, so it scrolls along with the text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { padding: 20 },
  title: { fontSize: 26, color: colors.blue800, fontFamily, marginBottom: 10 },
  section: { marginTop: 14 },
  heading: { fontSize: 20, fontWeight: "bold", color: colors.black87, fontFamily },
  item: { fontSize: 17, lineHeight: 26, color: colors.black87, marginTop: 6, fontFamily },
});
