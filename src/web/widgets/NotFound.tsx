// What an address that names no page shows: a frame with a back button and a way home.
import { Link } from "react-router";
import { Page } from "./Page";

export function NotFound() {
  return (
    <Page title="页面不存在">
      <div className="placeholder" role="alert">
        页面不存在。<Link to="/">返回首页</Link>
      </div>
    </Page>
  );
}
