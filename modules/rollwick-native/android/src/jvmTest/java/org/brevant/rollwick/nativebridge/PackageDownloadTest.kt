package org.brevant.rollwick.nativebridge

import com.sun.net.httpserver.HttpExchange
import com.sun.net.httpserver.HttpServer
import java.io.File
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.nio.file.Files
import java.util.concurrent.Executors
import kotlin.system.exitProcess

// JVM tests of the download core against a local server that stalls where a test tells it to.
// Run by `npm run check:android`; the last line says how many passed and failed.

private class StallingServer(private val handle: (HttpExchange) -> Unit) : AutoCloseable {
  val requests = mutableListOf<Map<String, String>>()
  private val server = HttpServer.create(InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0).apply {
    executor = Executors.newCachedThreadPool { r -> Thread(r).apply { isDaemon = true } }
    createContext("/") { exchange ->
      synchronized(requests) {
        requests.add(exchange.requestHeaders.mapValues { it.value.joinToString(",") })
      }
      try {
        handle(exchange)
      } catch (e: Exception) {
        // The client went away: what the time-out tests make it do.
      } finally {
        exchange.close()
      }
    }
    start()
  }
  val url = "http://127.0.0.1:${server.address.port}/brevant-2.apk"

  override fun close() = server.stop(0)
}

private val body = ByteArray(256 * 1024) { (it % 251).toByte() }

/** Sends the headers and [first] bytes, is silent for [silenceMs], then sends the rest. */
private fun stallingBody(first: Int, silenceMs: Long): (HttpExchange) -> Unit = { exchange ->
  exchange.sendResponseHeaders(200, body.size.toLong())
  exchange.responseBody.write(body, 0, first)
  exchange.responseBody.flush()
  Thread.sleep(silenceMs)
  exchange.responseBody.write(body, first, body.size - first)
  exchange.responseBody.flush()
}

private class Failure(message: String) : Exception(message)

private fun check(condition: Boolean, message: () -> String) {
  if (!condition) throw Failure(message())
}

private fun target(): File = Files.createTempDirectory("download-test").toFile().resolve("brevant_update_1.apk")

private inline fun <reified E : Throwable> failure(block: () -> Unit): E {
  try {
    block()
  } catch (e: Throwable) {
    if (e is E) return e
    throw Failure("expected ${E::class.simpleName}, got $e")
  }
  throw Failure("expected ${E::class.simpleName}, but the download succeeded")
}

private fun elapsedMs(start: Long) = (System.nanoTime() - start) / 1_000_000

private val tests = linkedMapOf<String, () -> Unit>(
  // The library downloads used before gave up after 10 s without a byte.
  "waits past 10 s of silence between bytes, reports progress and writes the whole file" to {
    StallingServer(stallingBody(first = 1000, silenceMs = 11_500)).use { server ->
      val file = target()
      val reports = mutableListOf<Pair<Long, Long>>()
      val start = System.nanoTime()
      PackageDownload(connectTimeoutMs = 30_000, receiveTimeoutMs = 300_000, progressIntervalMs = 0)
        .download(server.url, file, mapOf("User-Agent" to "BrevantRollwick/1.0")) { r, t -> reports.add(r to t) }
      check(elapsedMs(start) >= 11_000) { "the silence was not waited out: ${elapsedMs(start)} ms" }
      check(file.readBytes().contentEquals(body)) { "the file differs from the body" }
      check(reports.first() == 1000L to body.size.toLong()) { "first report ${reports.first()}" }
      check(reports.last() == body.size.toLong() to body.size.toLong()) { "last report ${reports.last()}" }
      check(reports.zipWithNext().all { (a, b) -> a.first <= b.first }) { "reports go backwards: $reports" }
      check(server.requests.single()["User-agent"] == "BrevantRollwick/1.0") { "headers ${server.requests}" }
    }
  },
  "fails after the receive limit of silence and removes the partial file" to {
    StallingServer(stallingBody(first = 1000, silenceMs = 10_000)).use { server ->
      val file = target()
      val start = System.nanoTime()
      val e = failure<DownloadTimeoutException> {
        PackageDownload(connectTimeoutMs = 5_000, receiveTimeoutMs = 700).download(server.url, file, emptyMap()) { _, _ -> }
      }
      check(e.message == "Download timed out: no data received for 0.7 s") { "message ${e.message}" }
      check(elapsedMs(start) in 600..5_000) { "gave up after ${elapsedMs(start)} ms" }
      check(!file.exists()) { "the partial file is left" }
    }
  },
  "fails after the connect limit when the server never answers" to {
    // Listens (the system completes the handshake) but never reads nor answers.
    ServerSocket(0, 50, InetAddress.getLoopbackAddress()).use { socket ->
      val file = target()
      val start = System.nanoTime()
      val e = failure<DownloadTimeoutException> {
        PackageDownload(connectTimeoutMs = 700, receiveTimeoutMs = 60_000)
          .download("http://127.0.0.1:${socket.localPort}/app.apk", file, emptyMap()) { _, _ -> }
      }
      check(e.message == "Download timed out: no answer within 0.7 s") { "message ${e.message}" }
      check(elapsedMs(start) in 600..10_000) { "gave up after ${elapsedMs(start)} ms" }
      check(!file.exists()) { "a file was left" }
    }
  },
  "fails on a status outside 200 to 299 without leaving a file" to {
    StallingServer { it.sendResponseHeaders(404, -1) }.use { server ->
      val file = target()
      val e = failure<DownloadStatusException> {
        PackageDownload(connectTimeoutMs = 5_000, receiveTimeoutMs = 5_000).download(server.url, file, emptyMap()) { _, _ -> }
      }
      check(e.status == 404) { "status ${e.status}" }
      check(!file.exists()) { "a file was left" }
    }
  },
  "follows a redirect within http, and names one to https that it does not follow" to {
    StallingServer { exchange ->
      val to = if (exchange.requestURI.path == "/moved.apk") "/brevant-2.apk" else "https://updates.example.org/brevant-2.apk"
      if (exchange.requestURI.path == "/brevant-2.apk") {
        exchange.sendResponseHeaders(200, body.size.toLong())
        exchange.responseBody.write(body)
      } else {
        exchange.responseHeaders.add("Location", to)
        exchange.sendResponseHeaders(302, -1)
      }
    }.use { server ->
      val file = target()
      PackageDownload(connectTimeoutMs = 5_000, receiveTimeoutMs = 5_000)
        .download(server.url.replace("brevant-2", "moved"), file, mapOf("User-Agent" to "BrevantRollwick/1.0")) { _, _ -> }
      check(file.readBytes().contentEquals(body)) { "the redirected body was not written" }
      check(server.requests.all { it["User-agent"] == "BrevantRollwick/1.0" }) { "headers ${server.requests}" }

      val e = failure<DownloadStatusException> {
        PackageDownload(connectTimeoutMs = 5_000, receiveTimeoutMs = 5_000)
          .download(server.url.replace("brevant-2", "upgrade"), file, emptyMap()) { _, _ -> }
      }
      check(e.status == 302 && e.location == "https://updates.example.org/brevant-2.apk") { "got ${e.status} ${e.location}" }
      check(e.message!!.contains("https://updates.example.org/brevant-2.apk")) { "message ${e.message}" }
      check(!file.exists()) { "a file was left" }
    }
  },
  "reports an unknown total as -1 when the server sends no length" to {
    StallingServer { exchange ->
      exchange.sendResponseHeaders(200, 0)
      exchange.responseBody.write(body)
    }.use { server ->
      val file = target()
      val reports = mutableListOf<Pair<Long, Long>>()
      PackageDownload(connectTimeoutMs = 5_000, receiveTimeoutMs = 5_000, progressIntervalMs = 0)
        .download(server.url, file, emptyMap()) { r, t -> reports.add(r to t) }
      check(reports.all { it.second == -1L }) { "reports $reports" }
      check(file.length() == body.size.toLong()) { "length ${file.length()}" }
    }
  },
  "fails when the connection ends before the announced length" to {
    StallingServer { exchange ->
      exchange.sendResponseHeaders(200, body.size.toLong())
      exchange.responseBody.write(body, 0, 1000)
      exchange.responseBody.flush()
      throw IllegalStateException("cut off")
    }.use { server ->
      val file = target()
      failure<java.io.IOException> {
        PackageDownload(connectTimeoutMs = 5_000, receiveTimeoutMs = 5_000).download(server.url, file, emptyMap()) { _, _ -> }
      }
      check(!file.exists()) { "the partial file is left" }
    }
  },
  "refuses an address that is not http(s)" to {
    failure<IllegalArgumentException> {
      PackageDownload(connectTimeoutMs = 1_000, receiveTimeoutMs = 1_000).download("ftp://127.0.0.1/app.apk", target(), emptyMap()) { _, _ -> }
    }
  },
)

fun main() {
  // The tests wait on their own servers; run them side by side so the 11 s wait sets the pace.
  val pool = Executors.newFixedThreadPool(tests.size)
  val results = tests.map { (name, test) ->
    name to pool.submit<Throwable?> {
      try {
        test()
        null
      } catch (e: Throwable) {
        e
      }
    }
  }
  var failed = 0
  for ((name, result) in results) {
    val error = result.get()
    if (error == null) {
      println("  ✓ $name")
    } else {
      failed += 1
      println("  ✕ $name: $error")
    }
  }
  pool.shutdown()
  println("PackageDownload: ${tests.size - failed} passed, $failed failed")
  exitProcess(if (failed == 0) 0 else 1)
}
