import { NotBuilt } from "../widgets/not_built";

export function DeleteAccPage() {
  return <NotBuilt name="/deleteacc" />;
}
