// In-memory stand-in for platform/deviceInfo; its owner fills it in.
