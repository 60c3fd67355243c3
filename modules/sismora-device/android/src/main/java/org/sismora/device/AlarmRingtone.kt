package org.sismora.device

import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.media.MediaPlayer
import android.media.RingtoneManager
import android.net.Uri
import android.os.Build
import android.util.Log

/**
 * The device's alarm tone, played with alarm usage (so it sounds at the alarm
 * volume, also in the background and with the display off), looping until
 * stopped, with the audio focus held meanwhile so other sound makes way.
 * Where the phone's alarm tone is "none" or cannot be played (a deleted
 * file), the app's own alarm sound plays instead.
 */
class AlarmRingtone(private val context: Context) {
  private val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
  private val attributes = AudioAttributes.Builder()
    .setUsage(AudioAttributes.USAGE_ALARM)
    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
    .build()
  private var player: MediaPlayer? = null
  private var focus: AudioFocusRequest? = null

  @Synchronized
  fun play() {
    if (player != null) return
    val tone = RingtoneManager.getActualDefaultRingtoneUri(context, RingtoneManager.TYPE_ALARM)
    player = if (tone == null) {
      start(bundledSound())
    } else {
      try {
        start(tone)
      } catch (unplayable: Exception) {
        Log.w(TAG, "the alarm tone $tone does not play (${unplayable.message}); the app's own sound plays")
        start(bundledSound())
      }
    }
    requestFocus()
  }

  /** Without a sound playing it does nothing. */
  @Synchronized
  fun stop() {
    val playing = player ?: return
    player = null
    try {
      playing.stop()
    } catch (notStarted: IllegalStateException) {
      // a player that never started has nothing to stop
    }
    playing.release()
    abandonFocus()
  }

  private fun start(uri: Uri): MediaPlayer {
    val created = MediaPlayer()
    try {
      created.setAudioAttributes(attributes)
      created.setDataSource(context, uri)
      created.isLooping = true
      created.prepare()
      created.start()
      return created
    } catch (error: Exception) {
      created.release()
      throw error
    }
  }

  /** assets/sounds/alarm.wav, which the app's build adds as a raw resource. */
  private fun bundledSound(): Uri {
    val id = context.resources.getIdentifier(BUNDLED_SOUND, "raw", context.packageName)
    if (id == 0) throw IllegalStateException("the app has no raw resource $BUNDLED_SOUND")
    return Uri.parse("android.resource://${context.packageName}/$id")
  }

  private fun requestFocus() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val request = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT).setAudioAttributes(attributes).build()
      audio.requestAudioFocus(request)
      focus = request
    } else {
      @Suppress("DEPRECATION")
      audio.requestAudioFocus(null, AudioManager.STREAM_ALARM, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
    }
  }

  private fun abandonFocus() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      focus?.let { audio.abandonAudioFocusRequest(it) }
      focus = null
    } else {
      @Suppress("DEPRECATION")
      audio.abandonAudioFocus(null)
    }
  }

  companion object {
    const val BUNDLED_SOUND = "sismora_alarm"
    private const val TAG = "SismoraAlarm"
  }
}
