package org.sismora.device

import android.content.Context
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager
import android.os.Handler
import android.os.HandlerThread
import android.os.SystemClock

/**
 * Accelerometer and gyroscope listeners on a thread of their own. Samples are
 * gathered and handed over every DELIVERY_MS as one batch per sensor:
 * x, y, z (m/s² or rad/s, as Android gives them) and the event's time since
 * boot in microseconds, with the boot's epoch time in microseconds so the
 * receiver can place each sample on the epoch.
 */
class MotionSampler(context: Context, private val deliver: (Map<String, Any>) -> Unit) {
  private val sensors = context.getSystemService(Context.SENSOR_SERVICE) as SensorManager
  private val thread = HandlerThread("sismora-motion").apply { start() }
  private val handler = Handler(thread.looper)
  private val listeners = mutableMapOf<String, Listener>()

  private inner class Listener(val kind: String) : SensorEventListener {
    private val samples = ArrayList<Double>(4 * 256)

    override fun onSensorChanged(event: SensorEvent) {
      samples.add(event.values[0].toDouble())
      samples.add(event.values[1].toDouble())
      samples.add(event.values[2].toDouble())
      samples.add((event.timestamp / 1000L).toDouble())
    }

    override fun onAccuracyChanged(sensor: Sensor, accuracy: Int) = Unit

    /** Runs on the sensor thread, like onSensorChanged, so the list needs no lock. */
    fun flush() {
      if (samples.isNotEmpty()) {
        val bootTimeMicros = System.currentTimeMillis() * 1000L - SystemClock.elapsedRealtimeNanos() / 1000L
        deliver(mapOf("kind" to kind, "bootTimeMicros" to bootTimeMicros.toDouble(), "samples" to ArrayList(samples)))
        samples.clear()
      }
    }
  }

  private val flushing = object : Runnable {
    override fun run() {
      listeners.values.forEach { it.flush() }
      if (listeners.isNotEmpty()) handler.postDelayed(this, DELIVERY_MS)
    }
  }

  /** Registers the sensor's listener; 1000 µs or less asks for the fastest rate. */
  fun start(kind: String, samplingPeriodMicros: Int) {
    handler.post {
      if (listeners.containsKey(kind)) return@post
      val sensor = sensors.getDefaultSensor(sensorType(kind)) ?: return@post
      val listener = Listener(kind)
      val period = if (samplingPeriodMicros <= 1000) SensorManager.SENSOR_DELAY_FASTEST else samplingPeriodMicros
      sensors.registerListener(listener, sensor, period, handler)
      val first = listeners.isEmpty()
      listeners[kind] = listener
      if (first) handler.postDelayed(flushing, DELIVERY_MS)
    }
  }

  fun stop(kind: String) {
    handler.post {
      listeners.remove(kind)?.let { sensors.unregisterListener(it) }
    }
  }

  fun stopAll() {
    handler.post {
      listeners.values.forEach { sensors.unregisterListener(it) }
      listeners.clear()
      thread.quitSafely()
    }
  }

  private fun sensorType(kind: String): Int = when (kind) {
    "accelerometer" -> Sensor.TYPE_ACCELEROMETER
    "gyroscope" -> Sensor.TYPE_GYROSCOPE
    else -> throw IllegalArgumentException("unknown motion sensor: $kind")
  }

  companion object {
    const val DELIVERY_MS = 20L
  }
}
