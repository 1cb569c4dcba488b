import type { RouteArgs } from "../../../framework/navigator";
import { ServiceRegistry } from "../../../framework/service_registry";
import { ServicePageLogic } from "./service_page_logic";

let nextTag = 1;

/** Prepares the document route: its controller is made when the page first asks for it. */
export const ServicePageBinding = {
  /** Registers the factory under a tag of this route's own (two document pages never share one). */
  dependencies(args: RouteArgs): string {
    const tag = `service_page_${nextTag++}`;
    ServiceRegistry.lazyPut(ServicePageLogic, () => new ServicePageLogic(args), { tag });
    return tag;
  },
};
