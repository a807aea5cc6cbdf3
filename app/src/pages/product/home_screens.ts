// The signed-in home and what opens from it, fetched as one piece by the web build: the detail
// screen borrows from the list, and a module shared by two lazy pieces would go to the start-up one.
export { ProductDetailPage } from "./product_detail";
export { ProductListPage } from "./product_list";
export { ProductRepairHistoryPage } from "./product_repair_history";
