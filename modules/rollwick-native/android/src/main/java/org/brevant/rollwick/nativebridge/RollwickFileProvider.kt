package org.brevant.rollwick.nativebridge

import androidx.core.content.FileProvider

// A subclass of its own, so the manifest entry never clashes with another library's provider.
class RollwickFileProvider : FileProvider()
