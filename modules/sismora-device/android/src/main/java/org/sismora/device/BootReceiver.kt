package org.sismora.device

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the app's boot task after the phone boots, when the screens have
 * configured the service to start at boot. The task configures the
 * foreground-service host as the screens do, which starts the service.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED && intent.action != QUICKBOOT_POWERON) return
    if (!isEnabled(context)) return
    // The boot broadcast lets the app start its services from the background for a short while.
    context.startService(Intent(context, BootTaskService::class.java))
    HeadlessJsTaskService.acquireWakeLockNow(context)
  }

  companion object {
    private const val QUICKBOOT_POWERON = "android.intent.action.QUICKBOOT_POWERON"
    private const val PREFERENCES = "sismora.boot"
    private const val START_AT_BOOT = "startAtBoot"

    fun setEnabled(context: Context, enabled: Boolean) {
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().putBoolean(START_AT_BOOT, enabled).apply()
    }

    fun isEnabled(context: Context): Boolean =
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getBoolean(START_AT_BOOT, false)
  }
}
