// Phones draw the notice layer straight away; the web build loads it with its later screens.
export { NoticeHost as NoticeLayer } from "../widgets/notice_bar";
