// About: the application's name, logo, version and build number, and the open-source libraries it uses.
import { Divider, SpinLoading } from "antd-mobile";
import { useEffect, useState } from "react";
import { ABOUT_PATH, type AboutResponse, versionText } from "../../shared/api/about";
import { api, errorMessage } from "../api/client";
import { Page } from "../widgets/Page";
import { useMounted } from "../widgets/useMounted";
import "./webview-screen.css";
import { texts } from "../texts";

/**
 * Asks for the about data when it mounts and shows one of three bodies inside the same Page: the
 * error text, a spinner, or the details. Both outcomes of the request set state only while the
 * screen is still mounted. Nothing here clears the error or offers another try, so a failure stays
 * on show until the screen is mounted anew.
 */
export default function AboutScreen() {
  const mounted = useMounted();
  const [about, setAbout] = useState<AboutResponse | undefined>();
  const [error, setError] = useState<string | undefined>();

  useEffect(() => {
    api
      .get<AboutResponse>(ABOUT_PATH)
      .then((a) => {
        if (mounted.current) setAbout(a);
      })
      .catch((e: unknown) => {
        if (mounted.current) setError(errorMessage(e));
      });
  }, [mounted]);

  let body: React.ReactNode;
  // The error is tested first because `about` is also undefined after a failed request; tested the
  // other way round, a failure would leave the spinner turning for good.
  if (error !== undefined) body = <div className="about-center">Error: {error}</div>;
  else if (!about)
    body = (
      <div className="about-center">
        <SpinLoading aria-label={texts.common.loading} />
      </div>
    );
  else
    body = (
      <div className="about-body">
        <img className="about-logo" src="/icon.svg" alt={texts.about.logo} width={256} height={256} />
        <h2 className="about-version">{versionText(about.version, about.build)}</h2>
        <p className="about-credit">{texts.about.credits}</p>
        <Divider />
        <h3 className="about-heading">{texts.about.thanksOpenSource}</h3>
        <ul className="about-libraries" aria-label={texts.about.openSource}>
          {about.libraries.map((name) => (
            <li key={name}>- {name}</li>
          ))}
        </ul>
      </div>
    );

  return <Page title={texts.about.appFullName}>{body}</Page>;
}
