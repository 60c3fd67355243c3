package android.app;

public final class ForegroundServiceStartNotAllowedException extends ServiceStartNotAllowedException {}
