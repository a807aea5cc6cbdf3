import path from 'node:path';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';

export interface CertificateData {
  model: string;
  group: string | null;
  serial: string | null;
  buyingDate: string;
  shop: string;
  warrantyEnd: string;
  ownerName: string;
  issued: string;
  verifyUrl: string;
}

const BLUE = '#1565C0';
const GREY = '#555555';

// One A4 page. pdfkit draws Thai correctly but its text layer splits stacked marks from their letters,
// so every run sits in a tagged Span whose ActualText is the run itself: a reader or a copy then gets
// the text exactly as written.
export async function certificatePdf(
  data: CertificateData,
  settings: { fontDir: string; logo: string },
): Promise<Buffer> {
  // One pixel per module: the page scales it up with sharp edges, where a large picture scaled down to
  // the same size blurs its modules and some readers then miss the code.
  const qr = await QRCode.toBuffer(data.verifyUrl, {
    type: 'png',
    margin: 2,
    scale: 1,
    errorCorrectionLevel: 'M',
  });
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    tagged: true,
    lang: 'th-TH',
    pdfVersion: '1.7',
    info: { Title: 'ใบรับประกันสินค้า ZUL', Author: 'ZUL Warranty' },
  });
  doc.registerFont('regular', path.join(settings.fontDir, 'Garuda.ttf'));
  doc.registerFont('bold', path.join(settings.fontDir, 'Garuda-Bold.ttf'));
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const say = (
    text: string,
    x: number,
    y: number,
    options: {
      font?: 'regular' | 'bold';
      size?: number;
      color?: string;
      width?: number;
      align?: 'left' | 'center';
    } = {},
  ) => {
    doc.markContent('Span', { actual: text });
    doc
      .font(options.font ?? 'regular')
      .fontSize(options.size ?? 13)
      .fillColor(options.color ?? '#000000')
      .text(text, x, y, { width: options.width ?? 480, align: options.align ?? 'left', lineBreak: false });
    doc.endMarkedContent();
  };

  const { width } = doc.page;
  doc.markContent('Artifact');
  doc
    .rect(28, 28, width - 56, doc.page.height - 56)
    .lineWidth(2)
    .strokeColor(BLUE)
    .stroke();
  doc.endMarkedContent();
  doc.markContent('Figure', { alt: 'ZUL' } as never);
  doc.image(settings.logo, 56, 56, { width: 72 });
  doc.endMarkedContent();
  say('ใบรับประกันสินค้า', 144, 62, { font: 'bold', size: 26, color: BLUE });
  say('ZUL Warranty Certificate', 144, 102, { size: 13, color: GREY });

  const rows: [string, string][] = [
    ['รุ่นสินค้า', data.model],
    ['กลุ่มสินค้า', data.group ?? '-'],
    ['หมายเลขเครื่อง (Serial)', data.serial ?? '-'],
    ['วันที่ซื้อ', data.buyingDate],
    ['ร้านที่ซื้อ', data.shop],
    ['รับประกันถึงวันที่', data.warrantyEnd],
    ['ชื่อเจ้าของ', data.ownerName],
    ['วันที่ออกเอกสาร', data.issued],
  ];
  let y = 180;
  for (const [label, value] of rows) {
    say(label, 56, y, { font: 'bold', size: 14, width: 170 });
    say(value, 236, y, { size: 14, width: 300 });
    y += 36;
  }

  const qrSize = 150;
  const qrY = y + 30;
  doc.markContent('Figure', { alt: data.verifyUrl } as never);
  doc.image(qr, width - 56 - qrSize, qrY, { width: qrSize });
  doc.endMarkedContent();
  say('สแกนเพื่อตรวจสอบสถานะการรับประกัน', 56, qrY + 40, { size: 13, width: 300 });
  say(data.verifyUrl, 56, qrY + 66, { size: 8, color: GREY, width: 320 });
  say('เอกสารนี้ออกโดยระบบ ZUL Warranty การรับประกันเป็นไปตามเงื่อนไขของบริษัท', 56, qrY + qrSize + 40, {
    size: 10,
    color: GREY,
  });
  doc.end();
  return done;
}
