package org.sismora.device

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings

/**
 * The app's exemption from battery optimisations (Doze and App Standby),
 * which keeps the station's network and lets Android bring its service back
 * from the background after the process died.
 */
object PowerSettings {
  fun isIgnoringBatteryOptimizations(context: Context): Boolean {
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    return power.isIgnoringBatteryOptimizations(context.packageName)
  }

  /**
   * The system's dialog that asks the volunteer to exempt the app; where a
   * phone has no such dialog, the list of exemptions instead.
   */
  fun requestIgnoreBatteryOptimizations(context: Context) {
    val request = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:${context.packageName}"))
    try {
      context.startActivity(request.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    } catch (noDialog: ActivityNotFoundException) {
      context.startActivity(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }
}
