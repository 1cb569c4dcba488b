/*
 * Turns one JSON object of five keys into a typed record and back. The reads go through the
 * required readers, so a missing, null or mistyped key throws a TypeError and the field
 * initialisers never stand in for it.
 */
import { BaseModel } from "../../components/base/base_model";
import { requiredInt, requiredText, type JsonMap } from "./json_reader";

/** One home category; every key is required. */
export class Category extends BaseModel {
  id = 0;
  /** Tab title. */
  name = "";
  switch = 0;
  indexSwitch = 0;
  weight = 0;

  static fromJson(json: JsonMap): Category {
    const m = new Category();
    m.id = requiredInt(json, "id");
    m.name = requiredText(json, "name");
    m.switch = requiredInt(json, "switch");
    m.indexSwitch = requiredInt(json, "index_switch");
    m.weight = requiredInt(json, "weight");
    return m;
  }

  /**
   * Uses the same five keys as `fromJson`, so the result can be decoded again.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      switch: this.switch,
      index_switch: this.indexSwitch,
      weight: this.weight,
    };
  }

  override toString(): string {
    return `Category(${this.id}, ${this.name}, switch:${this.switch}, indexSwitch:${this.indexSwitch}, weight:${this.weight})`;
  }
}
