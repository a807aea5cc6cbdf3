/** Recall and service campaigns, as the server's /campaigns requests give and take them. */
export type CampaignAction = "centre" | "stop_use" | "free_check";

export interface CampaignBody {
  title: string;
  body: string;
  action: CampaignAction;
  model?: string;
  work_order?: string;
  serial_from?: string;
  serial_to?: string;
  serials?: string[];
}

export interface Campaign {
  id: number;
  title: string;
  body: string;
  action: CampaignAction;
  model: string | null;
  work_order: string | null;
  serial_from: string | null;
  serial_to: string | null;
  by_serials: boolean;
  status: "draft" | "open";
  created_by: string;
  created_at: string;
  sent_at: string | null;
}

export interface CampaignListItem extends Campaign {
  delivered: number;
}

export interface UnreachedUnit {
  product_id: number;
  serial: string | null;
  model: string;
  work_order: string;
  registered_at: string;
}

export interface CampaignDetail extends Campaign {
  units: number;
  owners: number;
  delivered: number;
  claims: number;
  remedied: number;
  unreached_total: number;
  unreached: UnreachedUnit[];
}

export interface CampaignSent {
  reached: number;
  pushes: number;
  campaign: CampaignDetail;
}

/**
 * The serials of a CSV file: the first cell of each line, a header line ("serial", "หมายเลข…")
 * and blank cells left out, quotes taken off, each serial once.
 */
export function serialsFromCsv(text: string): string[] {
  const out = new Set<string>();
  for (const line of text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    const first = (line.split(/[,;\t]/)[0] ?? "")
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim();
    if (!first || /^(serial|sn|serial_?no|หมายเลข)/i.test(first)) continue;
    out.add(first);
  }
  return [...out];
}
