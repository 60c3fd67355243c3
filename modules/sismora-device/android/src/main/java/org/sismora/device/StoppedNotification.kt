package org.sismora.device

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.os.Build

/**
 * The notification that tells the volunteer the station stopped because
 * Android refused to start its service from the background. It has a channel
 * of its own at default importance, so it is seen even where the permanent
 * notification's channel is silenced, and a tap opens the app, which Android
 * always lets start the service again.
 */
object StoppedNotification {
  const val ID = 889
  const val CHANNEL_ID = "sismora_stopped"
  private const val CHANNEL_NAME = "偵測器停止通知"
  private const val TITLE = "偵測器已停止"
  private const val TEXT = "Android 不允許偵測器在背景重新啟動。請點一下這裡開啟 App，讓偵測器恢復運作。"

  fun post(context: Context) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      if (manager.getNotificationChannel(CHANNEL_ID) == null) {
        manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_DEFAULT))
      }
      Notification.Builder(context, CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context).setPriority(Notification.PRIORITY_DEFAULT)
    }
    builder
      .setSmallIcon(StationNotification.smallIcon(context))
      .setContentTitle(TITLE)
      .setContentText(TEXT)
      .setStyle(Notification.BigTextStyle().bigText(TEXT))
      .setAutoCancel(true)
    StationNotification.openApp(context)?.let { builder.setContentIntent(it) }
    manager.notify(ID, builder.build())
  }

  /** Removed once the service runs again, so it never contradicts the permanent notification. */
  fun cancel(context: Context) {
    (context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager).cancel(ID)
  }
}
