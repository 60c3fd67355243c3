package org.sismora.device

import android.app.KeyguardManager
import android.content.Context
import android.os.PowerManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app's own device module: motion sensors sampled in the application's
 * context (they go on with the activity in the background and the display
 * off), the display's states, a partial wake lock, the alarm ringtone, the
 * station's foreground service with its start-at-boot switch and the first
 * start Android refused it since the last report, and what the screens need
 * to keep the station alive (battery optimisations, the maker's
 * autostart page, whether the lock screen is secure).
 */
class SismoraDeviceModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private var motion: MotionSampler? = null
  private var display: DisplayStates? = null
  private var wakeLock: PowerManager.WakeLock? = null
  private var alarm: AlarmRingtone? = null

  override fun definition() = ModuleDefinition {
    Name("SismoraDevice")

    Events("onMotion", "onDisplayState")

    OnCreate {
      display = DisplayStates(context) { state -> sendEvent("onDisplayState", mapOf("state" to state)) }.also { it.register() }
    }

    OnDestroy {
      motion?.stopAll()
      display?.unregister()
      alarm?.stop()
      releaseWakeLock()
    }

    Function("startMotion") { kind: String, samplingPeriodMicros: Int ->
      sampler().start(kind, samplingPeriodMicros)
    }

    Function("stopMotion") { kind: String ->
      motion?.stop(kind)
    }

    Function("displayState") {
      DisplayStates.current(context)
    }

    Function("acquireWakeLock") {
      synchronized(this@SismoraDeviceModule) {
        if (wakeLock == null) {
          val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
          wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "sismora:service").apply {
            setReferenceCounted(false)
            acquire()
          }
        }
      }
    }

    Function("releaseWakeLock") {
      releaseWakeLock()
    }

    AsyncFunction("playAlarm") {
      ringtone().play()
    }

    AsyncFunction("stopAlarm") {
      alarm?.stop()
    }

    Function("setStartAtBoot") { enabled: Boolean ->
      StationSettings(context).setStartAtBoot(enabled)
    }

    Function("startStationService") { notificationId: Int, title: String, text: String, channelId: String, channelName: String ->
      StationSettings(context).setNotification(StationNotification.Content(notificationId, title, text, channelId, channelName))
      StationService.start(context)
    }

    Function("stopStationService") {
      StationService.stop(context)
    }

    Function("startRefusedAt") {
      // Epoch milliseconds as a JS number (exact below 2^53), or null.
      StationSettings(context).startRefusedAt?.toDouble()
    }

    Function("clearStartRefusal") { atMillis: Double ->
      StationSettings(context).clearStartRefusal(atMillis.toLong())
    }

    Function("isIgnoringBatteryOptimizations") {
      PowerSettings.isIgnoringBatteryOptimizations(context)
    }

    Function("requestIgnoreBatteryOptimizations") {
      PowerSettings.requestIgnoreBatteryOptimizations(context)
    }

    Function("openMakerAutostartSettings") {
      MakerSettings.openAutostartSettings(context)
    }

    Function("deviceMaker") {
      MakerSettings.maker()
    }

    Function("isSecureLockScreen") {
      // A PIN, pattern or password: the phone's boot broadcast then waits for the first unlock.
      (context.getSystemService(Context.KEYGUARD_SERVICE) as KeyguardManager).isDeviceSecure
    }
  }

  private fun sampler(): MotionSampler = synchronized(this) {
    motion ?: MotionSampler(context) { batch -> sendEvent("onMotion", batch) }.also { motion = it }
  }

  private fun ringtone(): AlarmRingtone = synchronized(this) {
    alarm ?: AlarmRingtone(context).also { alarm = it }
  }

  private fun releaseWakeLock() {
    synchronized(this) {
      wakeLock?.let { if (it.isHeld) it.release() }
      wakeLock = null
    }
  }
}
