// Both registration forms, fetched as one piece by the web build: the form without a serial
// borrows from the other, and a module shared by two lazy pieces would go to the start-up one,
// taking the retailer list with it.
export { ProductRegisPage } from "./product_regis";
export { ProductRegisNoSNPage } from "./product_regis_nosn";
