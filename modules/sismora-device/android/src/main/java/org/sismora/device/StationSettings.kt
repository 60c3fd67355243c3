package org.sismora.device

import android.content.Context

/**
 * What the station service needs before the app's JS has loaded (after boot,
 * after an update, when Android restarts it): whether it starts without a
 * person, its permanent notification as the screens last configured it, and
 * the first start Android refused that the station has not yet reported.
 */
class StationSettings(context: Context) {
  private val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)

  val startAtBoot: Boolean
    get() = preferences.getBoolean(START_AT_BOOT, false)

  val notification: StationNotification.Content
    get() = StationNotification.Content(
      preferences.getInt(NOTIFICATION_ID, DEFAULT_NOTIFICATION_ID),
      preferences.getString(TITLE, null) ?: DEFAULT_TITLE,
      preferences.getString(TEXT, null) ?: DEFAULT_TEXT,
      preferences.getString(CHANNEL_ID, null) ?: DEFAULT_CHANNEL_ID,
      preferences.getString(CHANNEL_NAME, null) ?: DEFAULT_CHANNEL_NAME
    )

  /** Epoch milliseconds of the first refused start not yet reported to the database server; null when none. */
  val startRefusedAt: Long?
    get() = if (preferences.contains(START_REFUSED_AT)) preferences.getLong(START_REFUSED_AT, 0L) else null

  /** Keeps the first refusal until it is reported, so the report tells since when the station was down. Written at once: the process may end next. */
  fun recordStartRefusal(atMillis: Long) {
    if (startRefusedAt == null) preferences.edit().putLong(START_REFUSED_AT, atMillis).commit()
  }

  /** Forgets the refusal the station reported, if it is still the one stored. */
  fun clearStartRefusal(atMillis: Long) {
    if (startRefusedAt == atMillis) preferences.edit().remove(START_REFUSED_AT).commit()
  }

  fun setStartAtBoot(enabled: Boolean) {
    preferences.edit().putBoolean(START_AT_BOOT, enabled).apply()
  }

  /** Written at once (commit), since the service reads it right after. */
  fun setNotification(content: StationNotification.Content) {
    preferences.edit()
      .putInt(NOTIFICATION_ID, content.id)
      .putString(TITLE, content.title)
      .putString(TEXT, content.text)
      .putString(CHANNEL_ID, content.channelId)
      .putString(CHANNEL_NAME, content.channelName)
      .commit()
  }

  companion object {
    private const val PREFERENCES = "sismora.station"
    private const val START_AT_BOOT = "startAtBoot"
    private const val NOTIFICATION_ID = "notificationId"
    private const val TITLE = "notificationTitle"
    private const val TEXT = "notificationText"
    private const val CHANNEL_ID = "channelId"
    private const val CHANNEL_NAME = "channelName"
    private const val START_REFUSED_AT = "startRefusedAt"

    // The screens' own values, for a start before they have ever configured the service.
    private const val DEFAULT_NOTIFICATION_ID = 888
    private const val DEFAULT_TITLE = "Sismora App 正在運作中"
    private const val DEFAULT_TEXT = "請勿關閉此通知"
    private const val DEFAULT_CHANNEL_ID = "sismora_service"
    private const val DEFAULT_CHANNEL_NAME = "背景服務"
  }
}
