package org.sismora.device

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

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
    } catch (refused: IllegalStateException) {
      Log.w(TAG, "the station service did not start after ${intent.action}: ${refused.message}")
    }
  }

  companion object {
    private const val TAG = "SismoraStation"
    val ACTIONS = setOf(
      Intent.ACTION_BOOT_COMPLETED,
      Intent.ACTION_MY_PACKAGE_REPLACED,
      "android.intent.action.QUICKBOOT_POWERON",
      "com.htc.intent.action.QUICKBOOT_POWERON"
    )
  }
}
