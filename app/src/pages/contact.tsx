import { NotBuilt } from "../widgets/not_built";

export function ContactPage() {
  return <NotBuilt name="/contact" />;
}
