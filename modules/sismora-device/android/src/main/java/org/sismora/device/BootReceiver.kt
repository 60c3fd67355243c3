package org.sismora.device

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the station service after the phone boots and after the app is
 * updated, when the screens have switched start-at-boot on. The service is
 * started here, natively, because these broadcasts allow a foreground-service
 * start from the background only for a short while, and a cold start of the
 * JS bundle can take longer.
 *
 * With a PIN, pattern or password the boot broadcast comes only after the
 * first unlock (the app's storage is credential-encrypted until then).
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action !in ACTIONS) return
    if (!StationSettings(context).startAtBoot) return
    try {
      StationService.start(context)
      // The headless service's wake lock, released when the service ends, so a
      // phone with the display off does not suspend between this broadcast and
      // the service's start. Taken once Android has accepted the start (nothing
      // would release it after a refusal), still within the broadcast, whose
      // own wake lock holds until this returns; the service's start comes
      // after, on this same main thread.
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (refused: IllegalStateException) {
      StartRefusal.handle(context, refused, "after ${intent.action}")
    }
  }

  companion object {
    val ACTIONS = setOf(
      Intent.ACTION_BOOT_COMPLETED,
      Intent.ACTION_MY_PACKAGE_REPLACED,
      "android.intent.action.QUICKBOOT_POWERON",
      "com.htc.intent.action.QUICKBOOT_POWERON"
    )
  }
}
