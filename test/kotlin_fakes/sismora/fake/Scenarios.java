package sismora.fake;

import android.app.ForegroundServiceStartNotAllowedException;
import android.app.Notification;
import android.app.NotificationChannel;
import android.content.Context;
import android.content.Intent;
import android.hardware.SensorEvent;
import android.hardware.SensorEventListener;
import com.facebook.react.bridge.ReactContext;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import kotlin.Unit;
import org.sismora.device.BootReceiver;
import org.sismora.device.MotionSampler;
import org.sismora.device.StationService;
import org.sismora.device.StationSettings;

/**
 * Runs one scenario of the module on the fake phone (its name the first
 * argument) and prints what the phone saw as one JSON object.
 */
public final class Scenarios {
  private static final String REPOST = "org.sismora.device.REPOST_NOTIFICATION";
  private static final Context APP = new Context() {};
  private static final StringBuilder out = new StringBuilder("{");

  public static void main(String[] args) {
    switch (args[0]) {
      case "refused restart": refusedRestart(); break;
      case "other failure": start(new IllegalStateException("not a refusal"), null); break;
      case "start": start(null, null); break;
      case "repost on a new instance": start(null, REPOST); break;
      case "reload": reload(); break;
      case "boot": boot(true, null); break;
      case "refused boot": boot(true, new ForegroundServiceStartNotAllowedException()); break;
      case "boot switched off": boot(false, null); break;
      case "motion failure": motionFailure(); break;
      default: throw new IllegalArgumentException("no scenario " + args[0]);
    }
    field("events", list(Phone.events));
    field("posted", posted());
    field("channels", channels());
    System.out.println(out.append("}"));
  }

  /** Two sticky restarts refused, the second later: the first time is kept. */
  private static void refusedRestart() {
    Phone.refuseForeground = new ForegroundServiceStartNotAllowedException();
    long before = System.currentTimeMillis();
    field("returned", String.valueOf(new StationService().onStartCommand(null, 0, 1)));
    long after = System.currentTimeMillis();
    field("refusedAt", String.valueOf(new StationSettings(APP).getStartRefusedAt()));
    field("before", String.valueOf(before));
    field("after", String.valueOf(after));
    while (System.currentTimeMillis() <= after) Thread.onSpinWait();
    new StationService().onStartCommand(null, 0, 2);
    field("refusedAtAfterSecond", String.valueOf(new StationSettings(APP).getStartRefusedAt()));
    new StationSettings(APP).clearStartRefusal(after + 1_000);
    field("refusedAtAfterOtherClear", String.valueOf(new StationSettings(APP).getStartRefusedAt()));
  }

  /** One start of a new instance, with the stopped notification of an earlier refusal still shown; then a repost. */
  private static void start(RuntimeException refusal, String action) {
    new android.app.NotificationManager().notify(889, new Notification.Builder(APP, "sismora_stopped").setContentTitle("earlier").build());
    Phone.events.clear();
    Phone.refuseForeground = refusal;
    StationService service = new StationService();
    field("returned", String.valueOf(service.onStartCommand(new Intent(APP, StationService.class).setAction(action), 0, 1)));
    field("refusedAt", String.valueOf(new StationSettings(APP).getStartRefusedAt()));
    Phone.events.add("-- repost");
    service.onStartCommand(new Intent(APP, StationService.class).setAction(REPOST), 0, 2);
  }

  /** A running instance whose JS runtime is replaced by a reload, then started again. */
  private static void reload() {
    StationService service = new StationService();
    service.onStartCommand(null, 0, 1);
    Phone.events.add("-- reload");
    Phone.runtime = new ReactContext();
    service.onStartCommand(new Intent(APP, StationService.class), 0, 2);
  }

  private static void boot(boolean startAtBoot, RuntimeException refusal) {
    new StationSettings(APP).setStartAtBoot(startAtBoot);
    Phone.refuseStart = refusal;
    new BootReceiver().onReceive(APP, new Intent(Intent.ACTION_BOOT_COMPLETED));
    field("refusedAt", String.valueOf(new StationSettings(APP).getStartRefusedAt()));
  }

  /** Three batches that fail to be handed over, then one that is. */
  private static void motionFailure() {
    int[] calls = {0};
    List<String> handed = new ArrayList<>();
    MotionSampler sampler = new MotionSampler(APP, batch -> {
      calls[0]++;
      if (calls[0] <= 3) throw new IllegalStateException("the JS runtime is gone");
      handed.add(String.valueOf(batch.get("samples")));
      return Unit.INSTANCE;
    });
    sampler.start("accelerometer", 1000);
    SensorEventListener listener = Phone.listeners.keySet().iterator().next();
    String uncaught = null;
    for (int batch = 0; batch < 4; batch++) {
      SensorEvent event = new SensorEvent();
      event.values[0] = batch;
      event.values[1] = 0.5f;
      event.values[2] = 9.75f;
      event.timestamp = 2_000_000L * (batch + 1);
      listener.onSensorChanged(event);
      Phone.elapsedMs += 20;
      Runnable flushing = Phone.delayed.remove(0);
      try {
        flushing.run();
      } catch (RuntimeException escaped) {
        uncaught = escaped.getMessage();
        break;
      }
    }
    field("uncaught", uncaught == null ? "null" : quote(uncaught));
    field("handed", list(handed));
  }

  private static String posted() {
    List<String> entries = new ArrayList<>();
    for (Map.Entry<Integer, Notification> entry : Phone.posted.entrySet()) {
      Notification n = entry.getValue();
      entries.add(quote(String.valueOf(entry.getKey())) + ":{\"channel\":" + quote(n.channelId) + ",\"title\":" + quote(n.title) + ",\"text\":" + quote(n.text)
          + ",\"autoCancel\":" + n.autoCancel + ",\"ongoing\":" + n.ongoing + ",\"opens\":" + quote(n.contentIntent == null ? null : n.contentIntent.does) + "}");
    }
    return "{" + String.join(",", entries) + "}";
  }

  private static String channels() {
    List<String> entries = new ArrayList<>();
    for (NotificationChannel channel : Phone.channels.values()) {
      entries.add(quote(channel.id) + ":{\"name\":" + quote(channel.name) + ",\"importance\":" + channel.importance + "}");
    }
    return "{" + String.join(",", entries) + "}";
  }

  private static void field(String name, String json) {
    if (out.length() > 1) out.append(",");
    out.append(quote(name)).append(":").append(json);
  }

  private static String list(List<String> items) {
    List<String> quoted = new ArrayList<>();
    for (String item : items) quoted.add(quote(item));
    return "[" + String.join(",", quoted) + "]";
  }

  private static String quote(String text) {
    if (text == null) return "null";
    StringBuilder quoted = new StringBuilder("\"");
    for (char c : text.toCharArray()) {
      if (c == '"' || c == '\\') quoted.append('\\').append(c);
      else if (c < 0x20) quoted.append(String.format("\\u%04x", (int) c));
      else quoted.append(c);
    }
    return quoted.append('"').toString();
  }
}
