package org.sismora.device

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build

/**
 * The station service's permanent notification: on a channel of low
 * importance (no sound, no heads-up), with the app's monochrome small icon,
 * opening the app when tapped and, when the volunteer swipes it away (Android
 * 14 lets them), asking the service to post it again.
 */
object StationNotification {
  class Content(val id: Int, val title: String, val text: String, val channelId: String, val channelName: String)

  /** The small icon the app's build adds (white on transparent); the launcher icon would show as a white blob. */
  private const val SMALL_ICON = "ic_stat_sismora"

  fun build(context: Context, content: Content, onDismiss: PendingIntent): Notification {
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      createChannel(context, content)
      Notification.Builder(context, content.channelId)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context).setPriority(Notification.PRIORITY_LOW)
    }
    builder
      .setSmallIcon(smallIcon(context))
      .setContentTitle(content.title)
      .setContentText(content.text)
      .setOngoing(true)
      .setShowWhen(false)
      .setDeleteIntent(onDismiss)
    openApp(context)?.let { builder.setContentIntent(it) }
    return builder.build()
  }

  private fun createChannel(context: Context, content: Content) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    if (manager.getNotificationChannel(content.channelId) != null) return
    val channel = NotificationChannel(content.channelId, content.channelName, NotificationManager.IMPORTANCE_LOW)
    channel.setShowBadge(false)
    manager.createNotificationChannel(channel)
  }

  internal fun smallIcon(context: Context): Int {
    val icon = context.resources.getIdentifier(SMALL_ICON, "drawable", context.packageName)
    return if (icon != 0) icon else context.applicationInfo.icon
  }

  /** The app's launch, which Android lets start the station service even from the background. */
  internal fun openApp(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
    return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }
}
