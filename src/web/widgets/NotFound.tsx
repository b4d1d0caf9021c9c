// What an address that names no page shows: a frame with a back button and a way home.
import { Link } from "react-router";
import { texts } from "../texts";
import { Page } from "./Page";

export function NotFound() {
  return (
    <Page title={texts.page.notFoundTitle}>
      <div className="placeholder" role="alert">
        {texts.page.notFound}
        <Link to="/">{texts.page.backHome}</Link>
      </div>
    </Page>
  );
}
