<?php
// The terminal's envelope, the way a PHP shop sends it: raw UTF-8 JSON, Content-Type without a charset.
function quay_reply(string $success, string $message, array $data = [], array $extra = []): void
{
    header('Content-Type: application/json');
    echo json_encode(
        ['success' => $success, 'message' => $message, 'data' => $data] + $extra,
        JSON_UNESCAPED_UNICODE | JSON_UNESCAPED_SLASHES
    );
}

// The test's folder, above wherever it put these files: the one holding requests.jsonl.
function quay_test_folder(): string
{
    $dir = __DIR__;
    while (!is_file("$dir/requests.jsonl") && dirname($dir) !== $dir) {
        $dir = dirname($dir);
    }
    return $dir;
}

// What the test reads back: one JSON line per request, with when it started and the Host and scheme PHP saw.
function quay_record(string $kind): void
{
    $line = ['kind' => $kind, 'at' => microtime(true), 'host' => $_SERVER['HTTP_HOST'] ?? '', 'port' => $_SERVER['SERVER_PORT'] ?? '', 'https' => $_SERVER['HTTPS'] ?? '', 'form' => $_POST];
    file_put_contents(quay_test_folder() . '/requests.jsonl', json_encode($line) . "\n", FILE_APPEND | LOCK_EX);
}
