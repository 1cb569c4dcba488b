import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, useState } from "react";
import { useRouteArgs } from "../../../framework/navigator";
import { ServiceRegistry } from "../../../framework/service_registry";
import { u } from "../../../framework/units";
import { S } from "../../../generated/l10n";
import { MyNaviBar } from "../../../utils/widget/my_navi_bar";
import { sanitizeDocument } from "./safe_html";
import { ServicePageBinding } from "./service_page_bingding";
import { ServicePageLogic } from "./service_page_logic";
import "./service_page.css";
import "../../../routes/later_shared"; // one chunk with the other later screens' shared code

/** One of the server's documents (privacy policy, EULA, about us) under its title. */
export const ServicePage = observer(function ServicePage({ logic }: { logic: ServicePageLogic }) {
  const html = useMemo(() => sanitizeDocument(logic.content), [logic.content]);
  const scroller = useRef<HTMLDivElement>(null);
  // The document is what the page is for: the focus starts on it, so the arrow and page keys scroll it
  // at once (the route would otherwise focus its layer, which scrolls nothing).
  useEffect(() => {
    const el = scroller.current;
    const active = document.activeElement;
    if (el && (active === null || active === document.body || active.contains(el)))
      el.focus({ preventScroll: true });
  }, []);
  return (
    <div
      data-testid="service-page"
      style={{ position: "absolute", inset: 0, background: "#fff", display: "flex", flexDirection: "column" }}
    >
      <MyNaviBar title={logic.title} />
      <div
        ref={scroller}
        className="service-scroller"
        data-testid="service-scroller"
        role="region"
        aria-label={logic.title || S.a11y_document}
        tabIndex={0}
        style={{ flex: 1, overflowY: "auto" }}
      >
        <div
          data-testid="service-content"
          className="service-content"
          style={{ margin: u(16), fontSize: u(15), lineHeight: 1.6, color: "#000", overflowWrap: "anywhere" }}
          // Links are shown, never followed: the document must not take the app anywhere.
          onClickCapture={(e) => {
            if ((e.target as Element).closest?.("a")) e.preventDefault();
          }}
          dangerouslySetInnerHTML={{ __html: html }}
        />
      </div>
    </div>
  );
});

/** The route's page: the binding registers the controller, the first find creates it. */
export function ServicePageRoute() {
  const args = useRouteArgs();
  const [logic] = useState(() =>
    ServiceRegistry.find(ServicePageLogic, ServicePageBinding.dependencies(args)),
  );
  return <ServicePage logic={logic} />;
}
