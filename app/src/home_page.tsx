import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from './components/colors';
import { GradientAppBar } from './components/gradient_app_bar';
import { showDialog } from './components/overlays';
import { Crud } from './database/crud';
import { EndpointFields, member, Path, send, statusIs, textForm } from './database/endpoints';
import { checkinternet } from './global/connectioncheck';
import { useMounted } from './global/use_mounted';
import { DrawerScaffold } from './navigation/drawer';
import { NavBar } from './navigation/nav_bar';
import { type DisplayInterstitial, displayAds, Placement, videoAds } from './platform/ads';
import { installedVersion } from './platform/app_version';
import { openLink } from './platform/link_opener';
import { settings } from './settings';

/** The hub: the brand bar, the drawer and the bottom navigation, with the start actions. */
export function HomePage() {
  const [crud] = useState(() => new Crud());
  const [updateUrl] = useState(() => settings.updateUrl);
  const [, setInterstitialAd] = useState<DisplayInterstitial>();
  const mounted = useMounted();

  useEffect(() => {
    // A result that arrives after the page went away is not shown.
    const shown = () => mounted.current;

    const _launchUrl = async () => {
      if (await openLink(updateUrl)) return;
      throw new Error(`Could not launch ${updateUrl}`);
    };

    const check_version = async () => {
      const reply = await send(crud, Path.appVersion, EndpointFields.appVersion());
      if (reply === undefined || !shown()) return;
      if (!statusIs(reply, 'success')) {
        console.log(textForm(reply));
        return;
      }
      const installed = await installedVersion();
      const version = member(reply, 'version');
      if (version === installed || !shown()) return;
      showDialog({
        title: 'UPSATE THE APP!',
        message: `You are using ${installed} version, Please update to ${textForm(version)} version`,
        actions: [
          {
            label: 'Download',
            plain: true,
            closes: false,
            onPress: () => {
              _launchUrl().catch((error: unknown) => console.log(`${error}`));
            },
          },
        ],
        dismissable: false,
      });
    };

    const initialdata = async () => {
      const online = await checkinternet();
      if (online !== false || !shown()) return;
      showDialog({
        title: 'No Internet!',
        message: 'Pleas Check You Internet Connection!',
        actions: [{ label: 'Close' }],
      });
    };

    const initInterstitalAd = () => {
      displayAds.loadInterstitial(settings.adUnitId, {
        onLoaded: (ad) => {
          if (!shown()) return;
          setInterstitialAd(ad);
          ad.show();
        },
        onFailed: () => {},
      });
    };

    check_version();
    initialdata();
    initInterstitalAd();
    videoAds.show(Placement.interstitial, (placement) => videoAds.load(placement));
  }, [crud, updateUrl]);

  return (
    <DrawerScaffold>
      {(openDrawer) => (
        <View style={styles.fill}>
          <GradientAppBar title="Tessaly." titleStyle={styles.brand} onMenu={openDrawer} />
          <NavBar />
        </View>
      )}
    </DrawerScaffold>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  brand: { fontFamily: 'oswald', fontWeight: 'bold' },
});
