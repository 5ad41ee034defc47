package app.tessaly.upi

import android.content.Intent
import android.graphics.Bitmap
import android.graphics.Canvas
import android.graphics.drawable.Drawable
import android.net.Uri
import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.ByteArrayOutputStream

private const val REQUEST_CODE = 0x5550
private const val ICON_SIZE = 96

// Two calls: which apps answer a upi://pay intent, and one payment request in one of them.
// The request address is built on the JS side; here it is only handed to the chosen app.
class UpiModule : Module() {
  // Set on the main thread when a request starts, taken when the activity result arrives;
  // every access holds the lock, so a result and a new request never both see the same promise.
  private val lock = Any()
  private var pending: Promise? = null

  private fun swapPending(next: Promise?): Promise? = synchronized(lock) {
    val previous = pending
    pending = next
    previous
  }

  override fun definition() = ModuleDefinition {
    Name("TessalyUpi")

    AsyncFunction("getApps") { promise: Promise ->
      val context = appContext.reactContext ?: return@AsyncFunction promise.resolve(emptyList<Map<String, String>>())
      val pm = context.packageManager
      val probe = Intent(Intent.ACTION_VIEW, Uri.parse("upi://pay"))
      val apps = pm.queryIntentActivities(probe, 0)
        .distinctBy { it.activityInfo.packageName }
        .map { info ->
          mapOf(
            "name" to info.loadLabel(pm).toString(),
            "packageName" to info.activityInfo.packageName,
            "icon" to pngBase64(info.loadIcon(pm)),
          )
        }
      promise.resolve(apps)
    }

    // Activities are started from the main thread.
    AsyncFunction("startTransaction") { packageName: String, uri: String, promise: Promise ->
      val activity = appContext.currentActivity
        ?: return@AsyncFunction promise.reject("E_ACTIVITY", "No activity to start the payment from", null)
      // A request left open by an app that never came back is answered now, empty.
      swapPending(promise)?.resolve("")
      try {
        activity.startActivityForResult(Intent(Intent.ACTION_VIEW, Uri.parse(uri)).setPackage(packageName), REQUEST_CODE)
      } catch (e: Exception) {
        synchronized(lock) { if (pending === promise) pending = null }
        promise.reject("E_START", e.message ?: "The payment app could not be opened", e)
      }
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      if (payload.requestCode != REQUEST_CODE) return@OnActivityResult
      val promise = swapPending(null) ?: return@OnActivityResult
      promise.resolve(payload.data?.getStringExtra("response") ?: "")
    }
  }

  private fun pngBase64(drawable: Drawable): String {
    val bitmap = Bitmap.createBitmap(ICON_SIZE, ICON_SIZE, Bitmap.Config.ARGB_8888)
    drawable.setBounds(0, 0, ICON_SIZE, ICON_SIZE)
    drawable.draw(Canvas(bitmap))
    val out = ByteArrayOutputStream()
    bitmap.compress(Bitmap.CompressFormat.PNG, 100, out)
    return Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP)
  }
}
