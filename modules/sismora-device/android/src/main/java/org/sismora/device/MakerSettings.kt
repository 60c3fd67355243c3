package org.sismora.device

import android.content.ActivityNotFoundException
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.os.Build

/**
 * The settings pages where phone makers' own battery managers let an app
 * start by itself and run in the background (autostart, app launch, sleeping
 * apps). The pages are not public interfaces: each is tried in turn, and a
 * phone without any of them opens nothing.
 */
object MakerSettings {
  private val PAGES = mapOf(
    "xiaomi" to listOf(
      ComponentName("com.miui.securitycenter", "com.miui.permcenter.autostart.AutoStartManagementActivity")
    ),
    "huawei" to listOf(
      ComponentName("com.huawei.systemmanager", "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity"),
      ComponentName("com.huawei.systemmanager", "com.huawei.systemmanager.optimize.process.ProtectActivity")
    ),
    "honor" to listOf(
      ComponentName("com.hihonor.systemmanager", "com.hihonor.systemmanager.startupmgr.ui.StartupNormalAppListActivity"),
      ComponentName("com.huawei.systemmanager", "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity")
    ),
    "oppo" to listOf(
      ComponentName("com.coloros.safecenter", "com.coloros.safecenter.permission.startup.StartupAppListActivity"),
      ComponentName("com.coloros.safecenter", "com.coloros.safecenter.startupapp.StartupAppListActivity"),
      ComponentName("com.oppo.safe", "com.oppo.safe.permission.startup.StartupAppListActivity")
    ),
    "vivo" to listOf(
      ComponentName("com.vivo.permissionmanager", "com.vivo.permissionmanager.activity.BgStartUpManagerActivity"),
      ComponentName("com.iqoo.secure", "com.iqoo.secure.ui.phoneoptimize.BgStartUpManager")
    ),
    "samsung" to listOf(
      ComponentName("com.samsung.android.lool", "com.samsung.android.sm.battery.ui.BatteryActivity"),
      ComponentName("com.samsung.android.lool", "com.samsung.android.sm.ui.battery.BatteryActivity")
    )
  )

  /** Brands sold under another maker's system. */
  private val FAMILIES = mapOf("redmi" to "xiaomi", "poco" to "xiaomi", "realme" to "oppo", "oneplus" to "oppo", "iqoo" to "vivo")

  /** The phone's maker as it names itself (Build.MANUFACTURER). */
  fun maker(): String = Build.MANUFACTURER

  /** Opens the first of the maker's pages that the phone has; false when it has none. */
  fun openAutostartSettings(context: Context): Boolean {
    val name = maker().trim()
    val family = FAMILIES.entries.firstOrNull { it.key.equals(name, ignoreCase = true) }?.value ?: name
    val pages = PAGES.entries.firstOrNull { it.key.equals(family, ignoreCase = true) }?.value ?: return false
    for (page in pages) {
      try {
        context.startActivity(Intent().setComponent(page).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        return true
      } catch (absent: ActivityNotFoundException) {
        // not on this phone's system version: try the next
      } catch (notExported: SecurityException) {
        // the page exists but is not exported to other apps
      }
    }
    return false
  }
}
