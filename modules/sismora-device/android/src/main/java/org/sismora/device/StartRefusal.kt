package org.sismora.device

import android.app.ForegroundServiceStartNotAllowedException
import android.content.Context
import android.os.Build
import android.util.Log

/**
 * A start of the station service that Android refused from the background
 * (from Android 12: the app is not exempt from battery optimisations, or the
 * volunteer restricted it): the station stays down until someone opens the
 * app, so the volunteer is told with a notification and the refusal is kept
 * for the station's next synchronization.
 */
object StartRefusal {
  private const val TAG = "SismoraStation"

  /** Handles the failure of a start; what is not a refusal is only logged. */
  fun handle(context: Context, failure: IllegalStateException, during: String) {
    Log.w(TAG, "the station service did not start ($during): $failure")
    if (!isRefusal(failure)) return
    StationSettings(context).recordStartRefusal(System.currentTimeMillis())
    StoppedNotification.post(context)
  }

  private fun isRefusal(failure: IllegalStateException): Boolean =
    Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && failure is ForegroundServiceStartNotAllowedException
}
