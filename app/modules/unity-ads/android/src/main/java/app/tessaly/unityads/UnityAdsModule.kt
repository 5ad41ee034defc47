package app.tessaly.unityads

import com.unity3d.ads.IUnityAdsInitializationListener
import com.unity3d.ads.IUnityAdsLoadListener
import com.unity3d.ads.IUnityAdsShowListener
import com.unity3d.ads.UnityAds
import com.unity3d.ads.UnityAdsShowOptions
import com.unity3d.ads.metadata.PlayerMetaData
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The app needs four things of the video network: start, load, show with the outcome, and a
// banner; outcomes are plain strings so the JS side stays small. The SDK may pass null for any
// placement, error or message, so every callback parameter is nullable.
class UnityAdsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TessalyUnityAds")

    AsyncFunction("initialize") { gameId: String, testMode: Boolean, promise: Promise ->
      val context = appContext.reactContext ?: return@AsyncFunction promise.reject("E_CONTEXT", "No context", null)
      UnityAds.initialize(context, gameId, testMode, object : IUnityAdsInitializationListener {
        override fun onInitializationComplete() = promise.resolve(null)
        override fun onInitializationFailed(error: UnityAds.UnityAdsInitializationError?, message: String?) =
          promise.reject("E_INIT", message ?: "Initialisation failed", null)
      })
    }

    AsyncFunction("load") { placement: String, promise: Promise ->
      UnityAds.load(placement, object : IUnityAdsLoadListener {
        override fun onUnityAdsAdLoaded(placementId: String?) = promise.resolve(null)
        override fun onUnityAdsFailedToLoad(placementId: String?, error: UnityAds.UnityAdsLoadError?, message: String?) =
          promise.reject("E_LOAD", message ?: "The ad did not load", null)
      })
    }

    // The server id comes back to our backend as `sid` in the network's redeem callback.
    Function("setServerId") { id: String ->
      val context = appContext.reactContext ?: return@Function
      val metaData = PlayerMetaData(context)
      metaData.setServerId(id)
      metaData.commit()
    }

    // The SDK opens its full-screen activity from the main thread.
    AsyncFunction("show") { placement: String, promise: Promise ->
      val activity = appContext.currentActivity ?: return@AsyncFunction promise.resolve("failed")
      UnityAds.show(activity, placement, UnityAdsShowOptions(), object : IUnityAdsShowListener {
        override fun onUnityAdsShowFailure(placementId: String?, error: UnityAds.UnityAdsShowError?, message: String?) =
          promise.resolve("failed")
        override fun onUnityAdsShowStart(placementId: String?) {}
        override fun onUnityAdsShowClick(placementId: String?) {}
        override fun onUnityAdsShowComplete(placementId: String?, state: UnityAds.UnityAdsShowCompletionState?) =
          promise.resolve(if (state == UnityAds.UnityAdsShowCompletionState.COMPLETED) "complete" else "skipped")
      })
    }.runOnQueue(Queues.MAIN)

    View(UnityBannerView::class) {
      Events("onBannerLoaded")
      Prop("placement") { view: UnityBannerView, placement: String ->
        view.load(placement)
      }
    }
  }
}
