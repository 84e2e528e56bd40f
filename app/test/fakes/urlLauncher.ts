// In-memory stand-in for platform/urlLauncher; its owner fills it in.
