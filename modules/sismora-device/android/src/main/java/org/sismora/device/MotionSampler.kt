package org.sismora.device

import android.content.Context
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager
import android.os.Handler
import android.os.HandlerThread
import android.os.SystemClock
import android.util.Log

/**
 * Accelerometer and gyroscope listeners on a thread of their own. Samples are
 * gathered and handed over every DELIVERY_MS as one batch per sensor:
 * x, y, z (m/s² or rad/s, as Android gives them) and the event's time since
 * boot in microseconds, with the boot's epoch time in microseconds so the
 * receiver can place each sample on the epoch.
 *
 * The listeners are registered with a report latency of one delivery, so the
 * sensor hub may batch the events instead of waking the processor for each.
 * A sensor that has sent nothing for SILENT_MS has its listener registered
 * again (a sensor hub that stalled, a listener Android dropped).
 */
class MotionSampler(context: Context, private val deliver: (Map<String, Any>) -> Unit) {
  private val sensors = context.getSystemService(Context.SENSOR_SERVICE) as SensorManager
  private val thread = HandlerThread("sismora-motion").apply { start() }
  private val handler = Handler(thread.looper)
  private val listeners = mutableMapOf<String, Listener>()

  private inner class Listener(val kind: String, val sensor: Sensor, val period: Int) : SensorEventListener {
    private val samples = ArrayList<Double>(4 * 256)
    var lastEventMs = SystemClock.elapsedRealtime()

    override fun onSensorChanged(event: SensorEvent) {
      lastEventMs = SystemClock.elapsedRealtime()
      samples.add(event.values[0].toDouble())
      samples.add(event.values[1].toDouble())
      samples.add(event.values[2].toDouble())
      samples.add((event.timestamp / 1000L).toDouble())
    }

    override fun onAccuracyChanged(sensor: Sensor, accuracy: Int) = Unit

    fun register() {
      sensors.registerListener(this, sensor, period, REPORT_LATENCY_US, handler)
    }

    /** Runs on the sensor thread, like onSensorChanged, so the list needs no lock. */
    fun flush() {
      if (samples.isNotEmpty()) {
        val bootTimeMicros = System.currentTimeMillis() * 1000L - SystemClock.elapsedRealtimeNanos() / 1000L
        handOver(mapOf("kind" to kind, "bootTimeMicros" to bootTimeMicros.toDouble(), "samples" to ArrayList(samples)))
        samples.clear()
      }
    }
  }

  /** Batches lost in a row because handing them over failed. */
  private var lostBatches = 0

  /**
   * Hands one batch over. A failure (the JS runtime going away under a
   * reload) would end the sensor thread and with it the process, so the batch
   * is dropped instead: logged at the first of a run and when batches arrive
   * again, not at every one.
   */
  private fun handOver(batch: Map<String, Any>) {
    try {
      deliver(batch)
    } catch (failure: Exception) {
      if (lostBatches == 0) Log.e(TAG, "a motion batch could not be handed over and is dropped, as are those that fail after it", failure)
      lostBatches += 1
      return
    }
    if (lostBatches > 0) {
      Log.w(TAG, "motion batches are handed over again, after $lostBatches dropped")
      lostBatches = 0
    }
  }

  private val flushing = object : Runnable {
    override fun run() {
      val now = SystemClock.elapsedRealtime()
      for (listener in listeners.values) {
        listener.flush()
        if (now - listener.lastEventMs >= SILENT_MS) {
          Log.w(TAG, "no ${listener.kind} sample for ${SILENT_MS / 1000} s: its listener is registered again")
          sensors.unregisterListener(listener)
          listener.lastEventMs = now
          listener.register()
        }
      }
      if (listeners.isNotEmpty()) handler.postDelayed(this, DELIVERY_MS)
    }
  }

  /** Registers the sensor's listener; 1000 µs or less asks for the fastest rate. */
  fun start(kind: String, samplingPeriodMicros: Int) {
    val type = sensorType(kind)
    handler.post {
      if (listeners.containsKey(kind)) return@post
      val sensor = sensors.getDefaultSensor(type) ?: return@post
      val period = if (samplingPeriodMicros <= 1000) SensorManager.SENSOR_DELAY_FASTEST else samplingPeriodMicros
      val listener = Listener(kind, sensor, period)
      listener.register()
      val first = listeners.isEmpty()
      listeners[kind] = listener
      if (first) {
        // A loop left from a stop just before still waits on the handler: one loop only.
        handler.removeCallbacks(flushing)
        handler.postDelayed(flushing, DELIVERY_MS)
      }
    }
  }

  /** Unregisters the sensor's listener and hands over the samples it still holds. */
  fun stop(kind: String) {
    handler.post {
      listeners.remove(kind)?.let { unregister(it) }
    }
  }

  fun stopAll() {
    handler.post {
      listeners.values.forEach { unregister(it) }
      listeners.clear()
      thread.quitSafely()
    }
  }

  private fun unregister(listener: Listener) {
    sensors.unregisterListener(listener)
    listener.flush()
  }

  private fun sensorType(kind: String): Int = when (kind) {
    "accelerometer" -> Sensor.TYPE_ACCELEROMETER
    "gyroscope" -> Sensor.TYPE_GYROSCOPE
    else -> throw IllegalArgumentException("unknown motion sensor: $kind")
  }

  companion object {
    const val DELIVERY_MS = 20L
    private const val REPORT_LATENCY_US = (DELIVERY_MS * 1000L).toInt()
    /** Half the service's own silence limit, so the listener is registered again before the service restarts it. */
    const val SILENT_MS = 5_000L
    private const val TAG = "SismoraMotion"
  }
}
