package org.sismora.device

import android.content.Context
import android.media.AudioAttributes
import android.media.MediaPlayer
import android.media.RingtoneManager

/**
 * The device's default alarm ringtone, played with alarm usage (so it sounds
 * at the alarm volume, also in the background and with the display off),
 * looping until stopped.
 */
class AlarmRingtone(private val context: Context) {
  private var player: MediaPlayer? = null

  @Synchronized
  fun play() {
    if (player != null) return
    val uri = RingtoneManager.getActualDefaultRingtoneUri(context, RingtoneManager.TYPE_ALARM)
      ?: RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM)
      ?: RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE)
    val created = MediaPlayer()
    try {
      created.setAudioAttributes(
        AudioAttributes.Builder()
          .setUsage(AudioAttributes.USAGE_ALARM)
          .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
          .build()
      )
      created.setDataSource(context, uri)
      created.isLooping = true
      created.prepare()
      created.start()
      player = created
    } catch (error: Exception) {
      created.release()
      throw error
    }
  }

  /** Without a sound playing it does nothing. */
  @Synchronized
  fun stop() {
    val playing = player ?: return
    player = null
    try {
      playing.stop()
    } catch (_: IllegalStateException) {
      // a player that never started has nothing to stop
    }
    playing.release()
  }
}
