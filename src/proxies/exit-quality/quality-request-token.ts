import { defineRecord } from "../../base/record";

/** A request's place in the controller's sequence and the account scope it was made for. */
export class QualityRequestToken extends defineRecord<{
  readonly sequence: number;
  readonly identity: string;
}>("QualityRequestToken", ["sequence", "identity"]) {}
