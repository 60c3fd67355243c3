package org.sismora.device

import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext

/**
 * The station's foreground service (type special use), which runs the app's
 * JS service task "SismoraService" as a headless task for as long as the
 * service lives.
 *
 * Our own service rather than a notification library's: it returns
 * START_STICKY, so Android creates it again after the process dies (a native
 * crash, a low-memory or vendor kill), and the boot and update receiver can
 * start it natively, before the JS bundle loads, within the short time the
 * broadcast lets an app start a foreground service from the background. Its
 * notification is built here from the settings the screens stored, since
 * after boot or a restart no JS has run yet.
 */
class StationService : HeadlessJsTaskService() {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val content = StationSettings(this).notification
    val notification = StationNotification.build(this, content, repostIntent(this))
    try {
      // The type argument exists from Android 10, the special-use type from 14; before, the manifest's type holds.
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        startForeground(content.id, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
      } else {
        startForeground(content.id, notification)
      }
    } catch (refused: IllegalStateException) {
      // Android 12+ refuses a start from the background outside the broadcasts
      // that allow it (a sticky restart among them), unless the app is exempt
      // from battery optimisations.
      StartRefusal.handle(this, refused, if (intent == null) "restart" else "start")
      stopSelf()
      return START_NOT_STICKY
    }
    StoppedNotification.cancel(this)
    // Any start, a repost of the swiped notification included, runs the task
    // where the present JS runtime has none: a new instance, or a runtime
    // reloaded since. A second task that slips in while the runtime is still
    // being created joins the running one (the JS task runs once).
    if (!taskActive()) startTask(taskConfig())
    return START_STICKY
  }

  /** Whether the present JS runtime runs a headless task; none before the runtime exists. */
  private fun taskActive(): Boolean {
    val context = reactContext ?: return false
    return HeadlessJsTaskContext.getInstance(context).hasActiveTasks()
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = taskConfig()

  /** No time-out (0): the task runs until the station is stopped; allowed while a screen is shown. */
  private fun taskConfig() = HeadlessJsTaskConfig(TASK, Arguments.createMap(), 0L, true)

  companion object {
    const val TASK = "SismoraService"
    private const val ACTION_REPOST = "org.sismora.device.REPOST_NOTIFICATION"

    /** Starts the service, or hands a running one the settings again; throws where Android refuses. */
    fun start(context: Context) {
      val intent = Intent(context, StationService::class.java)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.startForegroundService(intent)
      } else {
        context.startService(intent)
      }
    }

    /** Ends the service and its notification; Android does not restart a service stopped so. */
    fun stop(context: Context) {
      context.stopService(Intent(context, StationService::class.java))
    }

    private fun repostIntent(context: Context): PendingIntent {
      val intent = Intent(context, StationService::class.java).setAction(ACTION_REPOST)
      return PendingIntent.getService(context, 0, intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
  }
}
