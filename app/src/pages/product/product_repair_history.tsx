import { NotBuilt } from "../../widgets/not_built";

export function ProductRepairHistoryPage() {
  return <NotBuilt name="/productrepairhistory" />;
}
