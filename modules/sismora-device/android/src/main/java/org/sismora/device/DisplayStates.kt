package org.sismora.device

import android.app.KeyguardManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.os.PowerManager

/**
 * The display's states from the screen broadcasts, which an app can receive
 * only through a receiver registered at run time: "off", "on" (keyguard
 * shown) and "unlocked".
 */
class DisplayStates(private val context: Context, private val emit: (String) -> Unit) {
  private val receiver = object : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
      when (intent.action) {
        Intent.ACTION_SCREEN_OFF -> emit("off")
        Intent.ACTION_SCREEN_ON -> emit("on")
        Intent.ACTION_USER_PRESENT -> emit("unlocked")
      }
    }
  }

  fun register() {
    val filter = IntentFilter().apply {
      addAction(Intent.ACTION_SCREEN_OFF)
      addAction(Intent.ACTION_SCREEN_ON)
      addAction(Intent.ACTION_USER_PRESENT)
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      context.registerReceiver(receiver, filter)
    }
  }

  fun unregister() {
    context.unregisterReceiver(receiver)
  }

  companion object {
    /** The state now: "off" when the phone is not interactive. */
    fun current(context: Context): String {
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      val keyguard = context.getSystemService(Context.KEYGUARD_SERVICE) as KeyguardManager
      return when {
        !power.isInteractive -> "off"
        keyguard.isKeyguardLocked -> "on"
        else -> "unlocked"
      }
    }
  }
}
