package app.tessaly.unityads

import android.content.Context
import com.unity3d.services.banners.BannerErrorInfo
import com.unity3d.services.banners.BannerView
import com.unity3d.services.banners.UnityBannerSize
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

private const val BANNER_WIDTH = 320
private const val BANNER_HEIGHT = 50

// One banner placement; tells the page when an ad has loaded, so the page gives it room.
class UnityBannerView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  private val onBannerLoaded by EventDispatcher()
  private var banner: BannerView? = null
  private var placement: String? = null

  fun load(placement: String) {
    if (placement == this.placement) return
    this.placement = placement
    val activity = appContext.currentActivity ?: return
    banner?.destroy()
    removeAllViews()
    val view = BannerView(activity, placement, UnityBannerSize(BANNER_WIDTH, BANNER_HEIGHT))
    view.listener = object : BannerView.IListener {
      override fun onBannerLoaded(bannerAdView: BannerView?) {
        onBannerLoaded(mapOf("placement" to placement))
      }
      override fun onBannerShown(bannerAdView: BannerView?) {}
      override fun onBannerClick(bannerAdView: BannerView?) {}
      override fun onBannerFailedToLoad(bannerAdView: BannerView?, errorInfo: BannerErrorInfo?) {}
      override fun onBannerLeftApplication(bannerView: BannerView?) {}
    }
    addView(view)
    view.load()
    banner = view
  }

  override fun onDetachedFromWindow() {
    super.onDetachedFromWindow()
    banner?.destroy()
    banner = null
    placement = null
  }
}
