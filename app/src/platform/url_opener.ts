// The type checker's view of the twins: the phones' one (the web build takes url_opener.web.ts).
export * from "./url_opener.native";
