import { NotBuilt } from "../../widgets/not_built";

export function ProductDetailPage() {
  return <NotBuilt name="/productdetailpage" />;
}
