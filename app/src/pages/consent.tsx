import { NotBuilt } from "../widgets/not_built";

export function ConsentPage() {
  return <NotBuilt name="/consent" />;
}
