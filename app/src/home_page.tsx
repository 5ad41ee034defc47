/*
 * Shows the app's hub and runs its start actions beside it: a version check, a connectivity probe
 * and two interstitial ads. Both requests go through useShownRequest, and an effect for each waits
 * until it is done before a dialog may open. The page body is a constant render function handed to
 * the memoized drawer scaffold, so state changes in HomePage do not reach the bar or the
 * navigation. The mounted ref guards what arrives late: the installed version and the loaded
 * display ad.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from './components/colors';
import { GradientAppBar } from './components/gradient_app_bar';
import { showDialog } from './components/overlays';
import { Crud } from './database/crud';
import { EndpointFields, member, Path, send, statusIs, textForm } from './database/endpoints';
import type { JsonValue } from './database/json_text';
import { checkinternet } from './global/connectioncheck';
import { useShownRequest } from './global/queries';
import { useMounted } from './global/use_mounted';
import { DrawerScaffold } from './navigation/drawer';
import { NavBar } from './navigation/nav_bar';
import { type DisplayInterstitial, displayAds, Placement, videoAds } from './platform/ads';
import { installedVersion } from './platform/app_version';
import { openLink } from './platform/link_opener';
import { settings } from './settings';

/**
 * A link that did not open becomes a rejected promise, so the caller has to catch it.
 */
async function _launchUrl(updateUrl: string) {
  if (await openLink(updateUrl)) return;
  throw new Error(`Could not launch ${updateUrl}`);
}

/** The hub: the brand bar, the drawer and the bottom navigation, with the start actions. */
export function HomePage() {
  // The initializer function runs on the first render only, so one Crud serves the page for as
  // long as it is mounted.
  const [crud] = useState(() => new Crud());
  const [updateUrl] = useState(() => settings.updateUrl);
  const [, setInterstitialAd] = useState<DisplayInterstitial>();
  const mounted = useMounted();
  const version = useShownRequest(['appversion'], () =>
    send(crud, Path.appVersion, EndpointFields.appVersion()),
  );
  const online = useShownRequest(['probe'], checkinternet);

  useEffect(() => {
    if (!version.done) return;
    const check_version = async (reply: JsonValue | undefined) => {
      // Without a reply there is no version to compare, so the check ends silently.
      if (reply === undefined) return;
      if (!statusIs(reply, 'success')) {
        console.log(textForm(reply));
        return;
      }
      const installed = await installedVersion();
      // Any difference counts, not just a higher number: with 1.2.0 installed, a reply of 1.1.0
      // opens the dialog too.
      const latest = member(reply, 'version');
      // A result that arrives after the page went away is not shown.
      if (latest === installed || !mounted.current) return;
      showDialog({
        title: 'UPSATE THE APP!',
        message: `You are using ${installed} version, Please update to ${textForm(latest)} version`,
        actions: [
          {
            label: 'Download',
            plain: true,
            closes: false,
            onPress: () => {
              // The press handler does not wait for the link, so a failure is caught here and
              // logged instead of surfacing as an unhandled rejection.
              _launchUrl(updateUrl).catch((error: unknown) => console.log(`${error}`));
            },
          },
        ],
        dismissable: false,
      });
    };
    check_version(version.value);
  }, [version, updateUrl]);

  useEffect(() => {
    // Compares with false exactly: a probe that finished without a value opens no dialog.
    if (!online.done || online.value !== false) return;
    showDialog({
      title: 'No Internet!',
      message: 'Pleas Check You Internet Connection!',
      actions: [{ label: 'Close' }],
    });
  }, [online]);

  // The interstitials go once per page, however often its effects run.
  const adsShown = useRef(false);
  useEffect(() => {
    // StrictMode mounts effects twice in development. The ref outlives the second run, which
    // returns here before asking for more ads.
    if (adsShown.current) return;
    adsShown.current = true;
    displayAds.loadInterstitial(settings.adUnitId, {
      onLoaded: (ad) => {
        if (!mounted.current) return;
        setInterstitialAd(ad);
        ad.show();
      },
      onFailed: () => {},
    });
    // The callback loads whichever placement it is handed. The first load of this placement is
    // asked for during start-up, in main.
    videoAds.show(Placement.interstitial, (placement) => videoAds.load(placement));
  }, []);

  return <DrawerScaffold>{pageBody}</DrawerScaffold>;
}

// Outside the component, so that the start actions' replies re-render none of the page below.
const pageBody = (openDrawer: () => void) => (
  <View style={styles.fill}>
    <GradientAppBar title="Tessaly." titleStyle={styles.brand} onMenu={openDrawer} />
    <NavBar />
  </View>
);

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  brand: { fontFamily: 'oswald', fontWeight: 'bold' },
});
