import { NotBuilt } from "../widgets/not_built";

export function RegisterPhonePage() {
  return <NotBuilt name="/phoneregister" />;
}
