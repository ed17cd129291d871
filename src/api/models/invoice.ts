/*
 * Describes invoices with one record that serves both the request and the issued document, plus
 * the enums that classify it. The enums stand above `Invoice` because its table reads them as soon
 * as the module loads.
 */
import { apiEnum, type ApiEnumMember } from "./api-enum";
import {
  type ApiRecordOf,
  apiRecord,
  bool,
  dateTime,
  enumOf,
  integer,
  pagedBody,
  text,
  textList,
} from "./api-record";

/** Medium of an invoice. */
export const InvoiceType = apiEnum("InvoiceType", ["electronic", "paper"]);
export type InvoiceType = ApiEnumMember<typeof InvoiceType>;

/** State of an invoice. */
export const InvoiceStatus = apiEnum("InvoiceStatus", ["pending", "issued", "invalid"]);
/**
 * `Invoice` does not mark its status as required, unlike its type, category and entity, so a
 * missing status has to be handled apart from "pending".
 */
export type InvoiceStatus = ApiEnumMember<typeof InvoiceStatus>;

/** Kind of invoice holder. */
export const InvoiceEntity = apiEnum("InvoiceEntity", ["personal", "company"]);
/**
 * The layout does not tie `tax_number` to this choice: the number stays optional for "company" as
 * well as for "personal".
 */
export type InvoiceEntity = ApiEnumMember<typeof InvoiceEntity>;

/** Category of an invoice. */
export const InvoiceCategory = apiEnum("InvoiceCategory", ["normal", "special"]);
export type InvoiceCategory = ApiEnumMember<typeof InvoiceCategory>;

/** An invoice request and, once issued, its file and delivery. */
export const Invoice = apiRecord("Invoice", {
  address: text("address"),
  amount: text("amount").required(),
  category: enumOf(InvoiceCategory, "category").required(),
  code: text("code"),
  contact: text("contact"),
  content: text("content").required(),
  createdAt: dateTime("created_at"),
  email: text("email"),
  entity: enumOf(InvoiceEntity, "entity").required(),
  expressCompany: text("express_company"),
  expressNumber: text("express_number"),
  fileName: text("file_name").required(),
  fileSha256: text("file_sha256").required(),
  fileSize: text("file_size").required(),
  fileType: text("file_type").required(),
  fileUrl: text("file_url").required(),
  id: integer("id"),
  isBaseInfo: bool("is_base_info"),
  isSendEmail: bool("is_send_email"),
  number: text("number"),
  orderUuids: textList("order_uuids"),
  phone: text("phone"),
  status: enumOf(InvoiceStatus, "status"),
  taxNumber: text("tax_number"),
  title: text("title").required(),
  type: enumOf(InvoiceType, "type").required(),
  uid: text("uid"),
  uname: text("uname"),
  updatedAt: dateTime("updated_at"),
  uuid: text("uuid"),
});
/**
 * `amount` and `file_size` are text, so convert them before comparing or adding: as strings, "9"
 * sorts after "10". `order_uuids` is a list, so one invoice can cover several orders.
 */
export type Invoice = ApiRecordOf<typeof Invoice>;

/** One page of invoices. */
export const InvoiceListResponseBody = apiRecord(
  "InvoiceListResponseBody",
  pagedBody(() => Invoice),
);
export type InvoiceListResponseBody = ApiRecordOf<typeof InvoiceListResponseBody>;
